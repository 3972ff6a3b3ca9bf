import { ChangeDetectorRef, DestroyRef, inject, Pipe, type PipeTransform } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANG } from './common.service';

/**
 * Names of controls that show only a picture, read out by screen readers and never shown.
 * They are kept apart from the translation catalogues, whose key sets are fixed.
 */
export const SPOKEN_LABELS = {
  LOCATE: { es: 'Centrar el mapa en mi ubicación', en: 'Centre the map on my position' },
  SHOW_PASSWORD: { es: 'Mostrar contraseña', en: 'Show password' },
  HIDE_PASSWORD: { es: 'Ocultar contraseña', en: 'Hide password' },
  TAKE_PHOTO: { es: 'Tomar foto de perfil', en: 'Take profile photo' },
  CALL_DRIVER: { es: 'Llamar al conductor', en: 'Call the driver' },
  CLOSE: { es: 'Cerrar', en: 'Close' },
  CLEAR_DESTINATION: { es: 'Quitar el destino', en: 'Clear the destination' },
  PRICING: { es: 'Calculando el precio', en: 'Working out the price' },
} as const satisfies Record<string, Record<typeof DEFAULT_LANG | 'en', string>>;

export type SpokenLabel = keyof typeof SPOKEN_LABELS;

/** The spoken name of a picture-only control in the current language (Spanish otherwise). */
export function spokenLabel(key: SpokenLabel, lang: string | null | undefined): string {
  const texts: Record<string, string> = SPOKEN_LABELS[key];
  return texts[lang ?? DEFAULT_LANG] ?? texts[DEFAULT_LANG];
}

@Pipe({ name: 'spokenLabel', pure: false })
export class SpokenLabelPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  constructor() {
    const changes = inject(ChangeDetectorRef);
    const subscription = this.translate.onLangChange.subscribe(() => changes.markForCheck());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  transform(key: SpokenLabel): string {
    return spokenLabel(key, this.translate.getCurrentLang());
  }
}
