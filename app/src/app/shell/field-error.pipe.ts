import { ChangeDetectorRef, DestroyRef, inject, Pipe, type PipeTransform } from '@angular/core';
import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';

/**
 * Why a form field is refused, as catalogue keys in the order they are checked: the first
 * check the value fails is the one said. A number the text needs (the least length) comes
 * back beside the key, since catalogue texts have no placeholders.
 */
export function fieldErrorKey(
  errors: ValidationErrors | null | undefined,
): { key: string; count?: number } | null {
  if (!errors) return null;
  if (errors['required']) return { key: 'FIELD_REQUIRED' };
  if (errors['email']) return { key: 'FIELD_EMAIL' };
  if (errors['pattern']) return { key: 'FIELD_PHONE' };
  if (errors['minlength'])
    return {
      key: 'FIELD_MIN_LENGTH',
      count: Number((errors['minlength'] as { requiredLength: number }).requiredLength),
    };
  if (errors['notEqual']) return { key: 'PASSWORD_MATCH' };
  return { key: 'FIELD_INVALID' };
}

/**
 * The text under a field that Ionic draws red (a checked value, once touched): why it is
 * refused, in the passenger's language. "" while the field is accepted.
 */
@Pipe({ name: 'fieldError', pure: false })
export class FieldErrorPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  constructor() {
    const changes = inject(ChangeDetectorRef);
    const subscription = this.translate.onLangChange.subscribe(() => changes.markForCheck());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  transform(control: AbstractControl | null | undefined): string {
    const error = fieldErrorKey(control?.errors);
    if (!error) return '';
    const text = this.translate.instant(error.key) as string;
    return error.count === undefined ? text : `${error.count} ${text}`;
  }
}
