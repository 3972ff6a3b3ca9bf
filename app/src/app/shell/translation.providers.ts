import type { Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { DEFAULT_LANG } from './common.service';

/**
 * The translator over `assets/lang/<code>.json`. A key missing from the current
 * catalogue is looked up in Spanish, then shown as it stands; a catalogue that
 * fails to load counts as empty, so the same rule applies to all its keys.
 */
export function provideTranslation(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: './assets/lang/', suffix: '.json' }),
    fallbackLang: DEFAULT_LANG,
  });
}
