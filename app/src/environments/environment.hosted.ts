// Placeholder so that `ng build --configuration hosted` type-checks without
// settings. `npm run build:hosted` generates environment.hosted.generated.ts
// from QUILBO_* variables and builds with that instead.
import { type EnvironmentConfig, hostedEnvironment } from '../app/shell/config/environment-config';

export const environment: EnvironmentConfig = hostedEnvironment({
  firebaseConfig: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  },
  mapsKey: '',
  mapId: '',
  stripeKey: '',
  apiGateway: '',
  versionURL: '',
  androidPackage: '',
  iosStoreId: '',
  region: '',
  shareBase: '',
});
