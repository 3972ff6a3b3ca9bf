// How the simulated drivers behave: one default answer to offers, overrides per driver,
// the end of each ride, the card charge and the pace of the simulation.

export type OfferAnswer = 'accept' | 'refuse' | 'ignore';
export type TripOutcome = 'finish' | 'cancel';
export type ChargeResult = 'success' | 'failed';

export interface FleetPolicy {
  answer: OfferAnswer;
  /** answer of one driver, in place of `answer` */
  perDriver: Record<string, OfferAnswer>;
  acceptDelayMs: number;
  refuseDelayMs: number;
  outcome: TripOutcome;
  /** time from acceptance to the cancellation when `outcome` is "cancel" */
  cancelAfterMs: number;
  charge: ChargeResult;
  speedKmh: number;
  /** time between two positions written while on a trip */
  tickMs: number;
  /** time between two positions written while wandering */
  wanderTickMs: number;
  wander: boolean;
}

export const ANSWERS: readonly OfferAnswer[] = ['accept', 'refuse', 'ignore'];
const OUTCOMES: readonly TripOutcome[] = ['finish', 'cancel'];
const CHARGES: readonly ChargeResult[] = ['success', 'failed'];

/** A pace a person can follow on the map. */
export const DEFAULT_POLICY: Readonly<FleetPolicy> = Object.freeze({
  answer: 'accept',
  perDriver: {},
  acceptDelayMs: 4000,
  refuseDelayMs: 3000,
  outcome: 'finish',
  cancelAfterMs: 15000,
  charge: 'success',
  speedKmh: 40,
  tickMs: 1000,
  wanderTickMs: 4000,
  wander: true,
});

type Check = (value: unknown) => string | null;

const oneOf =
  <T extends string>(words: readonly T[]): Check =>
  (value) =>
    typeof value === 'string' && (words as readonly string[]).includes(value)
      ? null
      : `must be one of ${words.join(', ')}`;

const number =
  (min: number, max: number): Check =>
  (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
      ? null
      : `must be a number from ${min} to ${max}`;

const CHECKS: Record<keyof FleetPolicy, Check> = {
  answer: oneOf(ANSWERS),
  perDriver: (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return 'must be an object of driver id to answer';
    for (const [id, answer] of Object.entries(value)) {
      if (oneOf(ANSWERS)(answer) !== null)
        return `answer of ${id} must be one of ${ANSWERS.join(', ')}`;
    }
    return null;
  },
  acceptDelayMs: number(0, 600_000),
  refuseDelayMs: number(0, 600_000),
  outcome: oneOf(OUTCOMES),
  cancelAfterMs: number(0, 3_600_000),
  charge: oneOf(CHARGES),
  speedKmh: number(1, 20_000),
  tickMs: number(20, 60_000),
  wanderTickMs: number(20, 600_000),
  wander: (value) => (typeof value === 'boolean' ? null : 'must be true or false'),
};

export type PolicyCheck = { ok: true; policy: Partial<FleetPolicy> } | { ok: false; error: string };

/** Checks a partial policy from outside (a request body, a caller's options). */
export function checkPolicy(input: unknown): PolicyCheck {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return { ok: false, error: 'policy must be a JSON object' };
  const policy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(input)) {
    if (!Object.hasOwn(CHECKS, field)) return { ok: false, error: `unknown policy field ${field}` };
    const problem = CHECKS[field as keyof FleetPolicy](value);
    if (problem !== null) return { ok: false, error: `${field} ${problem}` };
    policy[field] = field === 'perDriver' ? { ...(value as Record<string, OfferAnswer>) } : value;
  }
  return { ok: true, policy: policy as Partial<FleetPolicy> };
}

/** The defaults with the stack's environment settings laid over them; a bad setting is an error. */
export function policyFromEnv(env: NodeJS.ProcessEnv = process.env): FleetPolicy {
  const given: Record<string, unknown> = {};
  const word = (name: string, field: keyof FleetPolicy): void => {
    if (env[name]) given[field] = env[name];
  };
  word('QUILBO_FLEET_ANSWER', 'answer');
  word('QUILBO_FLEET_OUTCOME', 'outcome');
  word('QUILBO_FLEET_CHARGE', 'charge');
  if (env['QUILBO_FLEET_SPEED_KMH']) given['speedKmh'] = Number(env['QUILBO_FLEET_SPEED_KMH']);
  const checked = checkPolicy(given);
  if (!checked.ok) throw new Error(`fleet setting: ${checked.error}`);
  return { ...DEFAULT_POLICY, perDriver: {}, ...checked.policy };
}
