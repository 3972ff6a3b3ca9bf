import { defineConfig } from 'vitest/config';

// The tags a test may carry. `security`: the tests of the access rules, tokens, share tokens,
// photo ownership and the hostile cases, run as one set with `--tags-filter security`
// (`./quilbo test --only security`). A whole file takes a tag with a `// @module-tag` comment.
export default defineConfig({
  test: {
    tags: [
      {
        name: 'security',
        description:
          'access rules, tokens, share tokens, photo ownership and the hostile cases: what a client trying to pay less, skip a check or act as someone else meets',
      },
    ],
  },
});
