import { HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { AuthService } from './auth.service';

/** The bearer header of the service API: the signed-in account's ID token. */
@Injectable({ providedIn: 'root' })
export class ApiAuthorization {
  private readonly auth = inject(AuthService);

  /** No header when nobody is signed in; the API then refuses the call. */
  async headers(): Promise<HttpHeaders> {
    const token = await this.auth.idToken();
    return token ? new HttpHeaders({ Authorization: `Bearer ${token}` }) : new HttpHeaders();
  }
}
