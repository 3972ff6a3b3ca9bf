// Local part: ASCII letters, digits, the listed signs, the grave accent and the typographic
// apostrophe U+2019 (not the ASCII one); then one "@"; then dot-separated labels of
// letters, digits and hyphens. No length limit; a single-label domain passes.
const EMAIL = /^[A-Za-z0-9.!#$%&*+/=?^_`{|}~\u2019-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

/** Whether the whole text is an e-mail address of the accepted form. */
export function esEmailValido(email: string): boolean {
  return EMAIL.test(email);
}
