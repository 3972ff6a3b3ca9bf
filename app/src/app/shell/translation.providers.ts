import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { DEFAULT_LANG } from './common.service';
import { provideIonicTexts } from './ionic-texts';

/**
 * The translator over `assets/lang/<code>.json`. A key missing from the current
 * catalogue is looked up in Spanish, then shown as it stands; a catalogue that
 * fails to load counts as empty, so the same rule applies to all its keys.
 */
export function provideTranslation(): (Provider | EnvironmentProviders)[] {
  return [
    ...provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/lang/', suffix: '.json' }),
      fallbackLang: DEFAULT_LANG,
    }),
    // the names Ionic gives its own controls follow the same language
    provideIonicTexts(),
  ];
}
