import { restAddress } from './realtime-tree';

describe('the REST address of a record', () => {
  it.each([
    [
      'the local stack: the emulator port, the namespace kept',
      'http://127.0.0.1:9000?ns=demo-quilbo-default-rtdb',
      { host: '127.0.0.1', databasePort: 20501, authPort: 20502 },
      'settings',
      'http://127.0.0.1:20501/settings.json?ns=demo-quilbo-default-rtdb',
    ],
    [
      'the hosted database',
      'https://quilbo-default-rtdb.firebaseio.com',
      null,
      'master_settings/prices',
      'https://quilbo-default-rtdb.firebaseio.com/master_settings/prices.json',
    ],
    [
      'a key that needs escaping',
      'https://quilbo-default-rtdb.firebaseio.com/',
      null,
      'master_settings/prices/Gral_ Escobedo',
      'https://quilbo-default-rtdb.firebaseio.com/master_settings/prices/Gral_%20Escobedo.json',
    ],
  ])('%s', (_case, databaseURL, emulators, path, expected) => {
    expect(restAddress(databaseURL, emulators, path)).toBe(expected);
  });
});
