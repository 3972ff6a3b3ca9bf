import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENVIRONMENT } from '../shell/config/environment';
import { ApiAuthorization } from './api-authorization';

export interface VerifyRequest {
  readonly code: string;
  readonly phone: string;
}

/** SMS codes for the passenger's phone number, and the check that no other passenger holds it. */
@Injectable({ providedIn: 'root' })
export class PhoneVerificationService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ENVIRONMENT).apiGateway;
  private readonly authorization = inject(ApiAuthorization);

  /** Asks the service to send a code by SMS to the number. */
  async getCode(phone: string): Promise<void> {
    await this.authorization.send((headers) =>
      this.http.get(`${this.api}verify/getCode/${encodeURIComponent(phone)}`, { headers }),
    );
  }

  /** `status` is true when the service accepts the code for the number. */
  async verifyCode(request: VerifyRequest): Promise<{ status: boolean }> {
    const body: VerifyRequest = { code: request.code, phone: request.phone };
    return this.authorization.send((headers) =>
      this.http.post<{ status: boolean }>(`${this.api}verify`, body, { headers }),
    );
  }

  /** Whether a passenger already holds the number: a yes/no answer, asked before any account exists. */
  async phoneInUse(phone: string): Promise<boolean> {
    const answer = await firstValueFrom(
      this.http.post<{ inUse: boolean }>(`${this.api}verify/phoneInUse`, { phone }),
    );
    return answer.inUse === true;
  }
}
