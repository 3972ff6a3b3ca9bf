import { formatDate, registerLocaleData } from '@angular/common';
import localeEsMx from '@angular/common/locales/es-MX';
import { ChangeDetectorRef, DestroyRef, inject, Pipe, type PipeTransform } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANG } from '../shell/common.service';

registerLocaleData(localeEsMx);

/** The date locale of each language of the app (English is built in). */
const LOCALES: Readonly<Record<string, string>> = { es: 'es-MX', en: 'en-US' };

/**
 * A time in milliseconds since the epoch, formatted with a date pattern in the language
 * the passenger chose, in the device's time zone. A value that is not a time (a stored
 * field of another type) gives "", so that the row is shown without its date.
 */
export function tripDate(value: unknown, pattern: string, lang: string | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const locale = LOCALES[lang ?? DEFAULT_LANG] ?? LOCALES[DEFAULT_LANG];
  try {
    return formatDate(value, pattern, locale);
  } catch {
    return '';
  }
}

@Pipe({ name: 'tripDate', pure: false })
export class TripDatePipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  constructor() {
    const changes = inject(ChangeDetectorRef);
    const subscription = this.translate.onLangChange.subscribe(() => changes.markForCheck());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  transform(value: unknown, pattern: string): string {
    return tripDate(value, pattern, this.translate.getCurrentLang());
  }
}
