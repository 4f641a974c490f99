/** A refusal whose message is meant for the user: the error handler answers it as {status, message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthenticated = () => new HttpError(401, 'Unauthenticated.');
export const notFound = (message: string) => new HttpError(404, message);

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on our side. Please try again later.';
