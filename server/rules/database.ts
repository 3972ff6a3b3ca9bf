// The access rules and indexes of the realtime database, as the source that
// `database.rules.json` is generated from (`node server/scripts/generate-rules.ts`). The JSON file
// is what the local stack enforces and what is deployed to Firebase; a test checks that it is
// exactly what this source gives.
//
// Each section of the tree has a file of its own here (drivers, passengers, trips, deals,
// shares); what they share is in `values.ts`, and the expression helpers in `expr.ts`.
//
// Every client may be hostile: each rule is read as someone with the SDK trying to pay less,
// skip a check or act as someone else. The tree is shared with the drivers' application and the
// administration's back office, which follow the tree's description.
import { deals, pendingOffers } from './deals.ts';
import { drivers } from './drivers.ts';
import { Expr, and, type Term } from './expr.ts';
import { cardTokens, passengers, registrations, transactions } from './passengers.ts';
import { shareTokens, tripShares } from './shares.ts';
import { trips } from './trips.ts';
import { signedIn, type RuleNode } from './values.ts';

export const RULES: RuleNode = {
  '.read': false,
  '.write': false,
  settings: { '.read': true, '.write': false },
  master_settings: { '.read': true, '.write': false },
  notifications: { '.read': signedIn, '.write': false },
  promocodes: {
    '.indexOn': ['code'],
    '.read': and(signedIn, "query.orderByChild == 'code'", 'query.equalTo != null'),
    '.write': false,
  },
  drivers,
  passengers,
  trips,
  deals,
  pendingOffers,
  registrations,
  cardTokens,
  transactions,
  tripShares,
  shareTokens,
};

type Json = string | boolean | string[] | { [key: string]: Json };

/** The rules as the database takes them: every expression turned into its text. */
export function rulesJson(): { rules: Json } {
  const render = (node: RuleNode | Term | boolean | string[]): Json => {
    if (node instanceof Expr) return node.text;
    if (typeof node !== 'object' || Array.isArray(node)) return node;
    return Object.fromEntries(
      Object.entries(node)
        .filter(
          (entry): entry is [string, RuleNode | Term | boolean | string[]] =>
            entry[1] !== undefined,
        )
        .map(([key, child]) => [key, render(child)]),
    );
  };
  return { rules: render(RULES) };
}

/** The text of `database.rules.json`. */
export const rulesText = (): string => `${JSON.stringify(rulesJson(), null, 2)}\n`;
