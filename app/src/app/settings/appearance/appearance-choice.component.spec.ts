import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Appearance, APPEARANCE_KEY } from '../../shell/appearance/appearance';
import { APPEARANCE, pageHost } from '../../shell/appearance/appearance.providers';
import { AppearanceChoiceComponent } from './appearance-choice.component';

describe('AppearanceChoiceComponent', () => {
  afterEach(() => {
    localStorage.clear();
    document.documentElement.classList.remove('ion-palette-dark');
  });

  async function open() {
    TestBed.configureTestingModule({
      imports: [AppearanceChoiceComponent],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService({ fallbackLang: 'es' }),
        { provide: APPEARANCE, useFactory: () => new Appearance(pageHost(document)) },
      ],
    });
    const fixture = TestBed.createComponent(AppearanceChoiceComponent);
    await fixture.whenStable();
    const select = (fixture.nativeElement as HTMLElement).querySelector(
      '[data-testid="settings-appearance"]',
    ) as HTMLIonSelectElement;
    return { fixture, select };
  }

  it('shows the kept choice and draws and keeps a new one', async () => {
    localStorage.setItem(APPEARANCE_KEY, 'light');
    const { fixture, select } = await open();
    expect(select.value).toBe('light');
    expect(Array.from(select.querySelectorAll('ion-select-option'), (o) => o.value)).toEqual([
      'system',
      'light',
      'dark',
    ]);

    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'dark' } }));
    await fixture.whenStable();
    expect(select.value).toBe('dark');
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe('dark');
  });
});
