import { ChangeDetectorRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { equalTo } from '../accounts/password-match';
import { FieldErrorPipe, fieldErrorKey } from './field-error.pipe';

describe('why a field is refused', () => {
  it.each([
    ['accepted', null, null],
    ['empty', { required: true }, { key: 'FIELD_REQUIRED' }],
    ['not an e-mail address', { email: true }, { key: 'FIELD_EMAIL' }],
    ['not ten digits', { pattern: { requiredPattern: '^[0-9]{10}$' } }, { key: 'FIELD_PHONE' }],
    [
      'too short',
      { minlength: { requiredLength: 8, actualLength: 3 } },
      { key: 'FIELD_MIN_LENGTH', count: 8 },
    ],
    ['unlike the password', { notEqual: true }, { key: 'PASSWORD_MATCH' }],
    ['refused by a check without a text', { other: true }, { key: 'FIELD_INVALID' }],
    // the first check a value fails is the one said
    ['empty and too short', { minlength: {}, required: true }, { key: 'FIELD_REQUIRED' }],
  ])('%s', (_, errors, said) => {
    expect(fieldErrorKey(errors)).toEqual(said);
  });

  it('is said in the passenger’s language, the number before its text', async () => {
    @Component({ template: `<p>{{ control | fieldError }}</p>`, imports: [FieldErrorPipe] })
    class Host {
      readonly control = new FormControl('abc', [Validators.minLength(8), equalTo('other')]);
    }
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', { FIELD_MIN_LENGTH: 'caracteres como mínimo' });
    translate.setTranslation('en', { FIELD_MIN_LENGTH: 'characters at least' });
    translate.use('es');
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.trim();
    expect(text()).toBe('8 caracteres como mínimo');

    translate.use('en');
    await fixture.whenStable();
    expect(text()).toBe('8 characters at least');

    // as a keystroke in the field does, the value marks the screen for a new look
    fixture.componentInstance.control.setValue('long enough');
    fixture.componentRef.injector.get(ChangeDetectorRef).markForCheck();
    await fixture.whenStable();
    expect(text()).toBe('');
  });
});
