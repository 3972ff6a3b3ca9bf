/** The part of a signed-in account a photo store needs. */
export interface PhotoOwner {
  readonly uid: string;
  getIdToken(): Promise<string>;
}

export type CurrentOwner = () => PhotoOwner | null;

export class NotSignedInError extends Error {
  constructor() {
    super('Sign in before storing a photo: pictures are kept under the signed-in account.');
    this.name = 'NotSignedInError';
  }
}

export function signedIn(currentOwner: CurrentOwner): PhotoOwner {
  const owner = currentOwner();
  if (!owner) throw new NotSignedInError();
  return owner;
}

/**
 * A name made of letters, digits, "_" and "-" only (at most 64), so that it is one path
 * segment in every store: accents are dropped, every other run of characters becomes "_".
 * "José Núñez_profile" → "Jose_Nunez_profile".
 */
export function photoName(text: string): string {
  const segment = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .slice(0, 64);
  return segment === '' || /^_+$/.test(segment) ? 'photo' : segment;
}
