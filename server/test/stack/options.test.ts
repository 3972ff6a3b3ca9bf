// Where the stack may be served: loopback, or elsewhere only when asked for knowingly.
import { describe, expect, it } from 'vitest';
import { defaultStackOptions, UNAUTHENTICATED_NETWORK_FLAG } from '../../src/stack/stack.ts';

// Feeds a table of host settings to defaultStackOptions and checks the host it returns or, where
// the expectation is null, the error it throws. 127.0.0.1.example.com starts like loopback yet
// must be refused.
describe('stack host', () => {
  it.each([
    [undefined, {}, '127.0.0.1'],
    ['127.0.0.1', {}, '127.0.0.1'],
    ['127.0.1.5', {}, '127.0.1.5'],
    ['localhost', {}, 'localhost'],
    ['::1', {}, '::1'],
    ['0.0.0.0', {}, null],
    ['192.168.1.20', {}, null],
    ['127.0.0.1.example.com', {}, null],
    ['0.0.0.0', { [UNAUTHENTICATED_NETWORK_FLAG]: 'yes' }, '0.0.0.0'],
    ['192.168.1.20', { [UNAUTHENTICATED_NETWORK_FLAG]: '1' }, null],
  ])('QUILBO_HOST=%s with %o serves on %s', (host, flags, expected) => {
    const env = { ...(host === undefined ? {} : { QUILBO_HOST: host }), ...flags };
    // The s flag lets the dot cross line breaks, so the message may span several lines.
    if (expected === null)
      expect(() => defaultStackOptions(env)).toThrow(
        /not a loopback address.*QUILBO_UNAUTHENTICATED_NETWORK=yes/s,
      );
    else expect(defaultStackOptions(env).host).toBe(expected);
  });
});
