import { localEnvironment } from './environment';

describe('local environment', () => {
  const page = { origin: 'http://192.168.1.20:8100', hostname: '192.168.1.20' };
  const env = localEnvironment(page);

  it('reaches the API and the version document through the page origin', () => {
    expect(env.apiGateway).toBe('http://192.168.1.20:8100/api/');
    expect(env.apiGateway.endsWith('/')).toBe(true);
    expect(`${env.apiGateway}activeDrivers/r/l`).toBe(
      'http://192.168.1.20:8100/api/activeDrivers/r/l',
    );
    expect(env.versionURL).toBe('http://192.168.1.20:8100/version.json');
    // share links lead to the page the app serves itself
    expect(env.shareBase).toBe('http://192.168.1.20:8100/');
  });

  it('points the SDK at the emulators on the page host', () => {
    expect(env.adapters).toBe('local');
    expect(env.emulators).toEqual({ host: '192.168.1.20', databasePort: 9000, authPort: 9099 });
    expect(env.firebaseConfig.projectId).toBe('demo-quilbo');
    expect(env.firebaseConfig.databaseURL).toBe(
      'http://127.0.0.1:9000?ns=demo-quilbo-default-rtdb',
    );
  });
});
