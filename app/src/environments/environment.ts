// The local stack: the built app, its API, the version document and the
// emulators are all reached through the host the page was loaded from.
import {
  APP_NAME,
  type EnvironmentConfig,
  LANGUAGES,
  mapOptions,
} from '../app/shell/config/environment-config';

export interface PageLocation {
  readonly origin: string;
  readonly hostname: string;
}

const PROJECT_ID = 'demo-quilbo';

export function localEnvironment(page: PageLocation): EnvironmentConfig {
  return Object.freeze({
    production: false,
    appName: APP_NAME,
    firebaseConfig: Object.freeze({
      apiKey: 'demo-api-key',
      authDomain: `${PROJECT_ID}.firebaseapp.com`,
      databaseURL: `http://127.0.0.1:9000?ns=${PROJECT_ID}-default-rtdb`,
      projectId: PROJECT_ID,
      storageBucket: `${PROJECT_ID}.appspot.com`,
      messagingSenderId: '000000000000',
      appId: `1:000000000000:web:${PROJECT_ID}`,
      measurementId: '',
    }),
    langArr: LANGUAGES,
    mapOptions: mapOptions('quilbo-local'),
    versionURL: `${page.origin}/version.json`,
    apiGateway: `${page.origin}/api/`,
    adapters: 'local',
    emulators: Object.freeze({ host: page.hostname, databasePort: 9000, authPort: 9099 }),
    mapsKey: '',
    stripeKey: 'pk_test_local',
    androidPackage: 'mx.quilbo.rider',
    iosStoreId: '',
    region: 'local',
    shareBase: `${page.origin}/`,
  });
}

export const environment: EnvironmentConfig = localEnvironment(globalThis.location);
