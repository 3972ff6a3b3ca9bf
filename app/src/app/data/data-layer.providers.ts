import { provideHttpClient, withFetch } from '@angular/common/http';
import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** What the data services need besides the platform's ports: the HTTP client of the service API. */
export function provideDataLayer(): EnvironmentProviders {
  return makeEnvironmentProviders([provideHttpClient(withFetch())]);
}
