import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideTranslation } from './translation.providers';

// small catalogues with the shapes that matter: a key in both, one only in English
// (as "OTP"), one only in Spanish (as "LOGIN_TEXT_EMAIL")
const EN = { HOME: 'Home', OTP: 'Code' };
const ES = { HOME: 'Inicio', LOGIN_TEXT_EMAIL: 'Ingrese su correo' };

type Catalogue = Record<string, string> | 'fails';

describe('translation catalogues', () => {
  let translate: TranslateService;
  let http: HttpTestingController;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslation()],
    });
    translate = TestBed.inject(TranslateService);
    http = TestBed.inject(HttpTestingController);
  });

  function answer(code: string, catalogue: Catalogue): void {
    for (const request of http.match(`./assets/lang/${code}.json`)) {
      if (catalogue === 'fails') request.flush('', { status: 404, statusText: 'Not Found' });
      else request.flush(catalogue);
    }
  }

  function start(lang: string, catalogues: { en: Catalogue; es: Catalogue }): void {
    translate.use(lang);
    answer('es', catalogues.es);
    answer('en', catalogues.en);
  }

  it.each([
    // current language, catalogues, key → text shown
    ['en', { en: EN, es: ES }, 'HOME', 'Home'],
    ['en', { en: EN, es: ES }, 'OTP', 'Code'],
    ['en', { en: EN, es: ES }, 'LOGIN_TEXT_EMAIL', 'Ingrese su correo'],
    ['es', { en: EN, es: ES }, 'OTP', 'OTP'],
    ['es', { en: EN, es: ES }, 'HOME', 'Inicio'],
    [
      'en',
      { en: EN, es: ES },
      'Error calculating prices, try again',
      'Error calculating prices, try again',
    ],
    ['en', { en: 'fails', es: ES }, 'HOME', 'Inicio'],
    ['en', { en: 'fails', es: ES }, 'OTP', 'OTP'],
    ['es', { en: EN, es: 'fails' }, 'HOME', 'HOME'],
    ['en', { en: EN, es: 'fails' }, 'LOGIN_TEXT_EMAIL', 'LOGIN_TEXT_EMAIL'],
  ] as const)('in %s with %o shows %s as %s', (lang, catalogues, key, text) => {
    start(lang, catalogues);
    expect(translate.instant(key)).toBe(text);
  });

  it('loads the catalogues from assets/lang and falls back to Spanish from the start', () => {
    translate.use('en');
    http.expectOne('./assets/lang/es.json').flush(ES);
    http.expectOne('./assets/lang/en.json').flush(EN);
    http.verify();
    expect(translate.getFallbackLang()).toBe('es');
  });

  it('switches every looked-up text when the language changes', () => {
    start('es', { en: EN, es: ES });
    const shown: string[] = [];
    translate.stream('HOME').subscribe((text: string) => shown.push(text));
    translate.use('en');
    answer('en', EN);
    expect(shown).toEqual(['Inicio', 'Home']);
  });
});
