import { MemoryStorage } from '../testing/memory-storage';
import { signOutOfDevice } from './sign-out';

describe('signOutOfDevice', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it.each([
    ['signed out', undefined, {}, true, 0],
    ['a failed sign-out keeps the keys', new Error('network'), {}, false, 2],
    [
      'after the account was deleted, a failed sign-out still clears them',
      new Error('network'),
      { accountGone: true },
      true,
      0,
    ],
  ])('%s', async (_, failure, options, signedOut, keysLeft) => {
    const storage = new MemoryStorage({ lang: 'es', tripId: 't1' });
    const auth = { logout: async () => (failure ? Promise.reject(failure) : undefined) };
    expect(await signOutOfDevice(auth, storage, options)).toBe(signedOut);
    expect(storage.values.size).toBe(keysLeft);
  });
});
