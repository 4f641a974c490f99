import type { Answer } from '@lumora/contract/schemas';

import { asObject, asOptInt, asOptText } from '../network/jsonReaders';
import type { Fields, Wire } from './Fields';

/** The generic result of the account operations other than the profile fetch. */
export class LoginResponse {
  readonly status?: number;
  readonly message?: string;
  readonly token?: string;

  constructor(fields: Fields<LoginResponse> = {}) {
    this.status = fields.status;
    this.message = fields.message;
    this.token = fields.token;
  }

  /** A missing or null "token" reads as "". */
  static fromJson(json: unknown): LoginResponse {
    const o: Wire<Answer<'login'>> = asObject(json, 'LoginResponse');
    return new LoginResponse({
      status: asOptInt(o.status, 'status'),
      message: asOptText(o.message, 'message'),
      token: asOptText(o.token, 'token') ?? '',
    });
  }
}
