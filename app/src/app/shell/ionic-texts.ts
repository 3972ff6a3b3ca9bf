import { DOCUMENT, DestroyRef, inject, provideEnvironmentInitializer } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANG } from './common.service';

/**
 * The names Ionic's components give their own controls, which its configuration cannot
 * change: fixed English words read out by screen readers. Kept here in each language.
 */
export const IONIC_TEXTS = {
  es: {
    handle: 'Activar para cambiar el tamaño del panel que cubre la pantalla',
    back: 'Atrás',
    menu: 'Menú',
    searchText: 'Texto de búsqueda',
    clear: 'Borrar',
  },
  en: {
    handle: 'Activate to adjust the size of the dialog overlaying the screen',
    back: 'Back',
    menu: 'Menu',
    searchText: 'Search text',
    clear: 'Clear',
  },
} as const satisfies Record<typeof DEFAULT_LANG | 'en', Record<string, string>>;

type IonicText = keyof (typeof IONIC_TEXTS)['es'];

/**
 * Where each name sits: the component, and the control inside it (its shadow root, else its
 * own tree) or, without one, the component itself; with the English name Ionic gives it.
 */
const PLACES: readonly { host: string; control?: string; text: IonicText; ionic: string }[] = [
  {
    host: 'ion-modal',
    control: '.modal-handle',
    text: 'handle',
    ionic: 'Activate to adjust the size of the dialog overlaying the screen',
  },
  { host: 'ion-back-button', control: 'button', text: 'back', ionic: 'back' },
  { host: 'ion-menu-button', control: 'button', text: 'menu', ionic: 'menu' },
  { host: 'ion-menu', text: 'menu', ionic: 'menu' },
  {
    host: 'ion-searchbar',
    control: 'input.searchbar-input',
    text: 'searchText',
    ionic: 'search text',
  },
  {
    host: 'ion-searchbar',
    control: 'button.searchbar-clear-button',
    text: 'clear',
    ionic: 'reset',
  },
];

/**
 * Names Ionic's own controls under `root` in `lang` (Spanish for a language it does not
 * have). Only a name Ionic gave (or one given here before) is replaced: a name the app gave
 * a component itself, which Ionic hands on to its control, stays.
 */
export function nameIonicControls(root: ParentNode, lang: string | null | undefined): void {
  const texts: Record<IonicText, string> =
    lang === 'en' || lang === 'es' ? IONIC_TEXTS[lang] : IONIC_TEXTS[DEFAULT_LANG];
  for (const place of PLACES) {
    const ours = new Set<string>([
      place.ionic,
      IONIC_TEXTS.es[place.text],
      IONIC_TEXTS.en[place.text],
    ]);
    for (const host of Array.from(root.querySelectorAll(place.host))) {
      const control = place.control ? (host.shadowRoot ?? host).querySelector(place.control) : host;
      const name = control?.getAttribute('aria-label');
      if (control && name && ours.has(name) && name !== texts[place.text]) {
        control.setAttribute('aria-label', texts[place.text]);
      }
    }
  }
}

/**
 * Keeps Ionic's own control names in the passenger's language: on every language change,
 * and whenever components appear or finish drawing (Ionic marks a drawn component with the
 * class "hydrated"), at most once a frame.
 */
export function provideIonicTexts() {
  return provideEnvironmentInitializer(() => {
    const document = inject(DOCUMENT);
    const translate = inject(TranslateService);
    const view = document.defaultView;
    if (!view || typeof MutationObserver === 'undefined') return;
    let queued = false;
    const name = (): void => {
      if (queued) return;
      queued = true;
      view.requestAnimationFrame(() => {
        queued = false;
        nameIonicControls(document, translate.getCurrentLang());
      });
    };
    const observer = new MutationObserver(name);
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    const changes = translate.onLangChange.subscribe(name);
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      changes.unsubscribe();
    });
  });
}
