/**
 * Writes `database.rules.json` from its source, `server/rules/database.ts`:
 *
 *   node server/scripts/generate-rules.ts
 *
 * A test checks that the committed file is exactly what the source gives, so run this after
 * every change of the source and commit both.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rulesText } from '../rules/database.ts';

export const RULES_JSON = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

writeFileSync(RULES_JSON, rulesText());
console.log(`wrote ${RULES_JSON}`);
