/** The service errors: one small family, told apart by class; the text form is prefix + message. */
export class AppException extends Error {
  readonly prefix: string;

  constructor(message?: string, prefix = '') {
    super(message ?? '');
    this.prefix = prefix;
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.prefix}${this.message}`;
  }
}

export class FetchDataException extends AppException {
  constructor(message?: string) {
    super(message, 'Error During Communication: ');
  }
}

export class UnauthorisedException extends AppException {
  constructor(message?: string) {
    super(message, 'Unauthorised: ');
  }
}

export const NO_INTERNET = 'No Internet connection';

/** True for the failure that means the service could not be reached at all. */
export function isNoConnection(error: unknown): error is FetchDataException {
  return error instanceof FetchDataException && error.message === NO_INTERNET;
}
