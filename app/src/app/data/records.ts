/** The global `settings` record written by the administration. */
export interface Settings {
  readonly currency?: string;
  readonly distanceSearch?: number;
  readonly canValidateNumer?: boolean;
  readonly canRiderSignup?: boolean;
  readonly riderTermsURL?: string;
  readonly riderPrivacyURL?: string;
  readonly sos?: string;
}
