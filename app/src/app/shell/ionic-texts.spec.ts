import { IONIC_TEXTS, nameIonicControls } from './ionic-texts';

// a document of its own, where Ionic's components are not defined: they stay as drawn here
const page = document.implementation.createHTMLDocument();

/** A component as Ionic draws it: its controls in a shadow root, or in its own tree. */
function component(tag: string, inner: string, shadow = true): HTMLElement {
  const host = page.createElement(tag);
  if (shadow) host.attachShadow({ mode: 'open' }).innerHTML = inner;
  else host.innerHTML = inner;
  return host;
}

/** Ionic names its menu itself, on the component. */
function menuAsIonicNamesIt(): HTMLElement {
  const menu = page.createElement('ion-menu');
  menu.setAttribute('aria-label', 'menu');
  return menu;
}

describe("Ionic's own control names", () => {
  let root: HTMLElement;
  const label = (selector: string, host = root.querySelector<HTMLElement>(selector)) =>
    (host?.shadowRoot ?? host)?.querySelector('[data-control]')?.getAttribute('aria-label');

  beforeEach(() => {
    root = page.createElement('div');
    root.append(
      component(
        'ion-modal',
        '<button data-control class="modal-handle" aria-label="Activate to adjust the size of the dialog overlaying the screen"></button>',
      ),
      component('ion-back-button', '<button data-control aria-label="back"></button>'),
      component('ion-menu-button', '<button data-control aria-label="menu"></button>'),
      menuAsIonicNamesIt(),
      component(
        'ion-searchbar',
        '<input data-control class="searchbar-input" aria-label="search text" />',
        false,
      ),
    );
  });

  it.each([
    ['es', IONIC_TEXTS.es],
    ['en', IONIC_TEXTS.en],
    // a language without texts of its own reads Spanish, as the catalogue falls back
    ['fr', IONIC_TEXTS.es],
  ])('in %s', (lang, texts) => {
    nameIonicControls(root, lang);
    expect(label('ion-modal')).toBe(texts.handle);
    expect(label('ion-back-button')).toBe(texts.back);
    expect(label('ion-menu-button')).toBe(texts.menu);
    expect(label('ion-searchbar')).toBe(texts.searchText);
    expect(root.querySelector('ion-menu')?.getAttribute('aria-label')).toBe(texts.menu);
  });

  it('follows a change of language', () => {
    nameIonicControls(root, 'es');
    nameIonicControls(root, 'en');
    expect(label('ion-back-button')).toBe('Back');
  });

  it('leaves the name the app gave a component itself', () => {
    const named = component(
      'ion-back-button',
      '<button data-control aria-label="Volver al mapa"></button>',
    );
    named.setAttribute('aria-label', 'Volver al mapa');
    root.append(named);
    nameIonicControls(root, 'es');
    expect(label('', named)).toBe('Volver al mapa');
  });
});
