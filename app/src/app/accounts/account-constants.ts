/** Device key set to "true" at each successful sign-in; nothing reads it. */
export const IS_LOGGED_IN_KEY = 'isLoggedIn';

/** The picture shown until a photo is taken; while it shows, no photo has been taken. */
export const DEFAULT_PICTURE = 'assets/img/default.png';
