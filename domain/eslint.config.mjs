// The domain terms are linted with the server's settings (`npm run -w server lint` reaches here).
export { default } from '../server/eslint.config.mjs';
