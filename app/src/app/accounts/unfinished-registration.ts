import { Injectable } from '@angular/core';

/** A registration this app left unfinished (its account has no passenger record yet): its e-mail and the password just used with it. */
export interface UnfinishedRegistration {
  readonly email: string;
  readonly password: string;
}

/**
 * Hands an unfinished registration from the login screen to the registration screen, in
 * memory only (never in the navigation history or on the device: it holds a password).
 */
@Injectable({ providedIn: 'root' })
export class UnfinishedRegistrations {
  private pending: UnfinishedRegistration | null = null;

  handOver(registration: UnfinishedRegistration): void {
    this.pending = registration;
  }

  /** The registration handed over, once: a second call answers null. */
  take(): UnfinishedRegistration | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}
