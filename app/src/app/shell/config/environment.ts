import { InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { EnvironmentConfig } from './environment-config';

/** The configuration built into this bundle (local or hosted, chosen at build time). */
export const ENVIRONMENT = new InjectionToken<EnvironmentConfig>('EnvironmentConfig', {
  providedIn: 'root',
  factory: () => environment,
});
