import { dueNudge, type NudgeKind, type TripSight } from './nudge-decision';

const APPROACH: TripSight = { status: 'waiting', pickedUp: false, seenUnderWay: true };

describe('dueNudge', () => {
  it.each<{
    case: string;
    sight: Partial<TripSight>;
    sent?: NudgeKind[];
    due: NudgeKind | undefined;
  }>([
    { case: 'no position yet', sight: {}, due: undefined },
    { case: 'exactly 100 m', sight: { metresToPickUp: 100 }, due: 'arrived' },
    {
      case: '101 m, a minute away',
      sight: { metresToPickUp: 101, secondsToPickUp: 60 },
      due: 'near',
    },
    {
      case: 'accepted, 89 s',
      sight: { status: 'accepted', metresToPickUp: 800, secondsToPickUp: 89 },
      due: 'near',
    },
    {
      case: '90 s, read as 2 min',
      sight: { metresToPickUp: 200, secondsToPickUp: 90 },
      due: undefined,
    },
    {
      case: 'near told',
      sight: { metresToPickUp: 200, secondsToPickUp: 30 },
      sent: ['near'],
      due: undefined,
    },
    {
      case: 'arrived told, back near',
      sight: { metresToPickUp: 300, secondsToPickUp: 40 },
      sent: ['arrived'],
      due: undefined,
    },
    // a card ride switched to cash reads "waiting" again once the passenger is on board
    {
      case: 'on board, waiting again',
      sight: { pickedUp: true, metresToPickUp: 10 },
      due: undefined,
    },
    {
      case: 'going at the pick-up point',
      sight: { status: 'going', metresToPickUp: 10 },
      due: undefined,
    },
    { case: 'canceled', sight: { status: 'canceled', metresToPickUp: 10 }, due: undefined },
    { case: 'finished', sight: { status: 'finished' }, sent: ['near', 'arrived'], due: 'ended' },
    { case: 'finished, told', sight: { status: 'finished' }, sent: ['ended'], due: undefined },
    {
      case: 'finished when first seen',
      sight: { status: 'finished', seenUnderWay: false },
      due: undefined,
    },
  ])('$case', ({ sight, sent = [], due }) => {
    expect(dueNudge({ ...APPROACH, ...sight }, new Set(sent))).toBe(due);
  });
});
