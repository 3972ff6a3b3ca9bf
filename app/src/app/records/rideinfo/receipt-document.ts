import type { Driver, Trip } from '../../data/records';
import { tripDate } from '../trip-date.pipe';
import { billingLines, canceledByKey, isCanceled, rideReference, statusKey } from './receipt';

/** A catalogue lookup in the passenger's language. */
export type Texts = (key: string) => string;

/** One line of the receipt: what it is, an optional second line under it, and its value. */
export interface ReceiptLine {
  readonly label: string;
  readonly detail?: string;
  readonly value: string;
}

/**
 * What a kept receipt says, in the passenger's language, before it is laid out on a page:
 * the same facts as the ride details screen (when, who, where, what was paid and how).
 */
export interface ReceiptDocument {
  /** The file's name, without the folder: "recibo-7KQ-M2D.pdf". */
  readonly fileName: string;
  readonly title: string;
  /** The ride's reference, as history and the details screen show it. */
  readonly reference: string;
  readonly details: readonly ReceiptLine[];
  /** The billing lines and the total; a cancelled ride has none. */
  readonly billing?: {
    readonly heading: string;
    readonly lines: readonly ReceiptLine[];
    readonly total: ReceiptLine;
  };
  /** For a cancelled ride: who cancelled, and that nothing was charged. */
  readonly canceled?: { readonly by: string; readonly note: string };
}

/** The date pattern of the details screen's title. */
const DATE_PATTERN = 'MMM dd, yyyy hh:mm a';
const TIME_PATTERN = 'h:mm a';

/** The receipt of one ride, every text looked up with `texts` and every date in `lang`. */
export function receiptDocument(
  trip: Partial<Trip>,
  driver: Driver,
  texts: Texts,
  lang: string,
): ReceiptDocument {
  const reference = rideReference(trip.key);
  const car = [driver.brand, driver.plate].filter(Boolean).join(' · ');
  const canceled = isCanceled(trip);
  const method = trip.paymentMethod ? texts(trip.paymentMethod) : '';
  const details: ReceiptLine[] = [
    { label: texts('RECEIPT_DATE'), value: tripDate(trip.createdAt, DATE_PATTERN, lang) },
    { label: texts('RECEIPT_STATUS'), value: texts(statusKey(trip.status)) },
    { label: texts('RECEIPT_DRIVER'), value: driver.name ?? '' },
    ...(car ? [{ label: texts('RECEIPT_CAR'), value: car }] : []),
    place(texts('RECEIPT_PICKUP'), trip.origin?.vicinity, trip.pickedUpAt, lang),
    place(texts('RECEIPT_DROPOFF'), trip.destination?.vicinity, trip.droppedOffAt, lang),
    ...(canceled || !method ? [] : [{ label: texts('PAYMENT'), value: method }]),
  ];
  const fileName = `${texts('RECEIPT_FILE')}${reference ? `-${reference}` : ''}.pdf`;
  const common = { fileName, title: texts('RECEIPT_TITLE'), reference, details };
  if (canceled)
    return {
      ...common,
      canceled: { by: texts(canceledByKey(trip)), note: texts('NOT_CHARGED') },
    };

  const amounts = billingLines(trip);
  const lines: ReceiptLine[] = [{ label: texts('FEE'), value: amounts.fee }];
  if (amounts.discount)
    lines.push({
      label: texts('DISCOUNT'),
      detail: `${trip.promocode ?? ''} • ${trip.discount} %`.trim(),
      value: amounts.discount,
    });
  lines.push({ label: texts('TAX'), detail: `${trip.tax ?? 0} %`, value: amounts.tax });
  if (amounts.adjustment)
    lines.push({ label: texts(amounts.adjustment.key), value: amounts.adjustment.amount });
  return {
    ...common,
    billing: {
      heading: texts('BILLING_DETAILS'),
      lines,
      total: { label: texts('FINAL'), value: amounts.total, ...(method ? { detail: method } : {}) },
    },
  };
}

/** A pick-up or drop-off: the address, and under it the time when there is one. */
function place(
  label: string,
  vicinity: string | undefined,
  at: number | undefined,
  lang: string,
): ReceiptLine {
  const time = tripDate(at, TIME_PATTERN, lang);
  return { label, value: vicinity ?? '', ...(time ? { detail: time } : {}) };
}
