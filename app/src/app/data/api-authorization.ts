import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { AuthService } from './auth.service';

/** The bearer header of the service API: the signed-in account's ID token. */
@Injectable({ providedIn: 'root' })
export class ApiAuthorization {
  private readonly auth = inject(AuthService);

  /** No header when nobody is signed in; the API then refuses the call. */
  async headers(forceRefresh = false): Promise<HttpHeaders> {
    const token = await this.auth.idToken(forceRefresh);
    return token ? new HttpHeaders({ Authorization: `Bearer ${token}` }) : new HttpHeaders();
  }

  /**
   * Makes an API call with the bearer header. When the API refuses the token (401: one the
   * device kept from before it was revoked or the service restarted), the token is renewed
   * once and the call made again; a second refusal goes to the caller.
   */
  async send<T>(call: (headers: HttpHeaders) => Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(call(await this.headers()));
    } catch (error) {
      if (!(error instanceof HttpErrorResponse) || error.status !== 401) throw error;
      return firstValueFrom(call(await this.headers(true)));
    }
  }
}
