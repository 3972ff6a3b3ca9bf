import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * The control must hold the same text as its sibling `otherName` (an absent value counts as
 * ""). The difference is reported as `notEqual` only once the control has been touched or
 * changed. The sibling's changes are not seen here: `revalidateOnChanges` wires them.
 */
export function equalTo(otherName: string): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    if (!control.touched && !control.dirty) return null;
    const other = control.parent?.get(otherName);
    const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
    return text(control.value) === text(other?.value) ? null : { notEqual: true };
  };
}

/** Every change of `source` evaluates `target` again; returns the unsubscribe. */
export function revalidateOnChanges(source: AbstractControl, target: AbstractControl): () => void {
  const subscription = source.valueChanges.subscribe(() => target.updateValueAndValidity());
  return () => subscription.unsubscribe();
}
