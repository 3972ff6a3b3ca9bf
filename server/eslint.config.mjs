// @ts-check
import eslint from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig([
  { ignores: ['data/**', 'public/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.strict, tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The tree is plain JSON objects keyed by the caller's names: a child is removed by its key.
      '@typescript-eslint/no-dynamic-delete': 'off',
    },
  },
  {
    files: ['src/rtdb/**/*.ts', 'test/**/*.ts'],
    rules: {
      // The database engine asserts indexes its loops bound and the fields a parsed node's type
      // fixes; a test asserts what it has just awaited, and a wrong guess fails the test.
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
]);
