// The app's diagnostic log, by level. It is the browser's console (the device's log on a phone,
// the traces of the browser journeys), never shown to the passenger. Every line of the app goes
// through here, so that its level says what it is:
// - `info`: a step worth knowing when following what the app did (a check made, a value read);
// - `warn`: a failure the app lives with: it goes on, and shows the passenger what its screen
//   says about it, or nothing;
// - `error`: the app itself could not start or do its part (nothing else can report it).
/* eslint-disable no-console -- the one place that writes to the console */
export const log = {
  info: (text: string, ...detail: unknown[]): void => console.info(text, ...detail),
  warn: (text: string, ...detail: unknown[]): void => console.warn(text, ...detail),
  error: (text: string, ...detail: unknown[]): void => console.error(text, ...detail),
};
