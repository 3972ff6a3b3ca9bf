import { inject, Injectable, signal } from '@angular/core';
import { DeviceStorage } from '../../platform/device/device-storage';
import { Notifier } from '../../platform/notify/notifier';
import type { NudgeKind } from './nudge-decision';
import { log } from '../../shell/log';

/** Device key of the nudges' switch, the permission asked once, and the nudges made for the latest trip. */
export const NUDGES_KEY = 'nudges';

interface NudgeRecord {
  /** The passenger switched the nudges off in settings. */
  readonly off?: boolean;
  /** The notification permission has been asked for (at the first booking). */
  readonly asked?: boolean;
  /** The trip `sent` belongs to. */
  readonly trip?: string;
  readonly sent?: readonly NudgeKind[];
}

const KINDS: ReadonlySet<unknown> = new Set<NudgeKind>(['near', 'arrived', 'ended']);

function parse(text: string | null): NudgeRecord {
  try {
    const value: unknown = JSON.parse(text ?? '{}');
    if (typeof value !== 'object' || value === null) return {};
    const { off, asked, trip, sent } = value as Record<string, unknown>;
    return {
      off: off === true,
      asked: asked === true,
      trip: typeof trip === 'string' ? trip : undefined,
      sent: Array.isArray(sent) ? sent.filter((k): k is NudgeKind => KINDS.has(k)) : [],
    };
  } catch {
    return {};
  }
}

/**
 * What the nudges keep on the device. Sign-out clears it with every other key, so the next
 * passenger on the device starts with the nudges on.
 */
@Injectable({ providedIn: 'root' })
export class NudgePreferences {
  private readonly storage = inject(DeviceStorage);
  private readonly notifier = inject(Notifier);
  /** Each change reads the stored record afresh, one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  /** The settings switch as last read or set; on until read otherwise. */
  readonly switchedOn = signal(true);

  private async read(): Promise<NudgeRecord> {
    return parse(await this.storage.get(NUDGES_KEY));
  }

  private change(patch: (record: NudgeRecord) => NudgeRecord): Promise<NudgeRecord> {
    const next = this.queue.then(async () => {
      const record = patch(await this.read());
      await this.storage.set(NUDGES_KEY, JSON.stringify(record));
      return record;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Reads the switch into `switchedOn` and answers it. */
  async load(): Promise<boolean> {
    const on = !(await this.read()).off;
    this.switchedOn.set(on);
    return on;
  }

  async setSwitchedOn(on: boolean): Promise<void> {
    this.switchedOn.set(on);
    await this.change((record) => ({ ...record, off: !on }));
  }

  /** The nudges already made for a trip (before a restart too). */
  async sent(tripId: string): Promise<Set<NudgeKind>> {
    const record = await this.read();
    return new Set(record.trip === tripId ? record.sent : []);
  }

  /** Keeps that a nudge was made for a trip; only the latest trip is kept. */
  async markSent(tripId: string, kind: NudgeKind): Promise<void> {
    await this.change((record) => {
      const sent = record.trip === tripId ? (record.sent ?? []) : [];
      return { ...record, trip: tripId, sent: sent.includes(kind) ? sent : [...sent, kind] };
    });
  }

  /**
   * At a booking, while the passenger's tap still counts (browsers ask only then): the
   * notification permission is asked for once, unless the nudges are off or the device has
   * already been answered. Never fails.
   */
  async askAtBooking(): Promise<void> {
    try {
      const record = await this.read();
      if (record.off || record.asked) return;
      if ((await this.notifier.permission()) !== 'prompt') return;
      const asked = this.notifier.requestPermission();
      await this.change((r) => ({ ...r, asked: true }));
      await asked;
    } catch (e) {
      log.warn('notification permission not asked', e);
    }
  }
}
