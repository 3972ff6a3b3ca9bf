/** Connection settings of the hosted database and authentication project. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly measurementId: string;
}

export interface LanguageOption {
  readonly name: string;
  readonly code: string;
}

export interface MapOptions {
  readonly zoom: number;
  readonly mapTypeControl: boolean;
  readonly zoomControl: boolean;
  readonly fullscreenControl: boolean;
  readonly streetViewControl: boolean;
  readonly mapId: string;
}

/**
 * Which adapters back the outside facilities: the local stack (database and
 * auth emulators, local map, tokeniser and API) or the hosted services.
 */
export type AdapterSet = 'local' | 'hosted';

/** Where the local stack's emulators listen. */
export interface EmulatorSettings {
  readonly host: string;
  readonly databasePort: number;
  readonly authPort: number;
}

export interface EnvironmentConfig {
  readonly production: boolean;
  readonly appName: string;
  readonly firebaseConfig: FirebaseSettings;
  readonly langArr: readonly LanguageOption[];
  readonly mapOptions: MapOptions;
  /** Address of the published version document. */
  readonly versionURL: string;
  /** Base address of the service's HTTP API; always ends with "/". */
  readonly apiGateway: string;

  readonly adapters: AdapterSet;
  /** Set only for the local adapter set. */
  readonly emulators: EmulatorSettings | null;
  /** Google Maps key (hosted map adapter only). */
  readonly mapsKey: string;
  /** Card processor publishable key (hosted tokeniser only). */
  readonly stripeKey: string;
  /** Store identifiers used by the update alert. */
  readonly androidPackage: string;
  readonly iosStoreId: string;
  /** Service region name sent with the driver search. */
  readonly region: string;
  /** Public web address of the app, ending with "/": share links are `<shareBase>share/<token>`. */
  readonly shareBase: string;
}

export const APP_NAME = 'quilbo-rider';

export const LANGUAGES: readonly LanguageOption[] = Object.freeze([
  Object.freeze({ name: 'English', code: 'en' }),
  Object.freeze({ name: 'Español', code: 'es' }),
]);

export function mapOptions(mapId: string): MapOptions {
  return Object.freeze({
    zoom: 16,
    mapTypeControl: false,
    zoomControl: false,
    fullscreenControl: false,
    streetViewControl: false,
    mapId,
  });
}

/** Every per-installation value a hosted build needs. */
export interface HostedSettings {
  readonly firebaseConfig: FirebaseSettings;
  readonly mapsKey: string;
  readonly mapId: string;
  readonly stripeKey: string;
  readonly apiGateway: string;
  readonly versionURL: string;
  readonly androidPackage: string;
  readonly iosStoreId: string;
  readonly region: string;
  readonly shareBase: string;
}

export function hostedEnvironment(settings: HostedSettings): EnvironmentConfig {
  return Object.freeze({
    production: true,
    appName: APP_NAME,
    firebaseConfig: Object.freeze({ ...settings.firebaseConfig }),
    langArr: LANGUAGES,
    mapOptions: mapOptions(settings.mapId),
    versionURL: settings.versionURL,
    apiGateway: settings.apiGateway,
    adapters: 'hosted',
    emulators: null,
    mapsKey: settings.mapsKey,
    stripeKey: settings.stripeKey,
    androidPackage: settings.androidPackage,
    iosStoreId: settings.iosStoreId,
    region: settings.region,
    shareBase: settings.shareBase,
  });
}
