// @module-tag security
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rulesText } from '../../rules/database.ts';
import { RULES_FILE } from './targaryen.ts';

describe('database.rules.json', () => {
  it('is exactly what its source gives (regenerate: node server/scripts/generate-rules.ts)', () => {
    expect(readFileSync(RULES_FILE, 'utf8')).toBe(rulesText());
  });
});
