import type { FastifyReply, FastifyRequest } from 'fastify';
import { noteRefusal } from './requestLog.ts';

/**
 * A refusal whose message is meant for the user: the error handler answers it as {status, message}. It carries
 * no stack: it is answered, never logged with one, and recording the stack took about a sixth of a refused
 * request's time (a flood of sign-ins is refused by the thousand every second).
 */
export class HttpError extends Error {
  declare readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    const kept = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = kept;
    }
    this.statusCode = statusCode;
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthenticated = () => new HttpError(401, 'Unauthenticated.');
export const notFound = (message: string) => new HttpError(404, message);

/** The answer to an address nothing serves. */
export const NO_SUCH_ADDRESS = 'This address does not exist.';

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on our side. Please try again later.';

/**
 * The answer to a request refused with a message for the user, as the service's error handler gives it: its kind
 * for the request's log line, Retry-After when the refusal says when to try again, and {status, message}.
 */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string, error?: Error): FastifyReply {
  const { code, retryAfter } = (error ?? {}) as { code?: unknown; retryAfter?: unknown };
  if (typeof retryAfter === 'number') reply.header('Retry-After', String(retryAfter));
  if (typeof code === 'string') noteRefusal(reply, code);
  request.server.lumora?.metrics?.refused(message);
  return sendMessage(reply, status, message);
}

/** The service's answer that is only a status and a message: {status, message} as JSON. */
export function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ status, message });
}
