import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { StarRatingComponent } from './star-rating.component';

describe('StarRatingComponent', () => {
  it.each([
    ['es', { STAR: 'estrella', STARS: 'estrellas' }, ['1 estrella', '2 estrellas', '5 estrellas']],
    ['en', { STAR: 'star', STARS: 'stars' }, ['1 star', '2 stars', '5 stars']],
  ])('names each star by its number and the word for stars in %s', async (lang, words, names) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation(lang, words);
    translate.use(lang);
    const fixture = TestBed.createComponent(StarRatingComponent);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const name = (n: number) =>
      el.querySelector(`[data-testid="star-${n}"] input`)?.getAttribute('aria-label');
    expect([name(1), name(2), name(5)]).toEqual(names);
  });
});
