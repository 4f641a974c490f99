import type { FastifyInstance, FastifySchema, RouteHandlerMethod } from 'fastify';
import { operations, type OperationName } from '@lumora/contract/operations';
import { answers, bodies, descriptions, params, queries, RefusalSchema } from '@lumora/contract/schemas';

/** The contract's path as a route under /api/: "single-category-brand-list/{id}" → "/single-category-brand-list/:id". */
export function routePath(path: string): string {
  return '/' + path.replace(/\{(\w+)\}/g, ':$1');
}

const CONSUMES = { none: undefined, form: ['application/x-www-form-urlencoded'], multipart: ['multipart/form-data'] } as const;

/** The route's schema from the contract: what it takes, what it answers, and what the API description says. */
export function operationSchema(name: OperationName): FastifySchema {
  const op = operations[name];
  const schema: FastifySchema & Record<string, unknown> = {
    operationId: name,
    summary: descriptions[name].summary,
    tags: [descriptions[name].tag],
    response: {
      200: answers[name],
      // Every refusal is {status, message} (http/errors.ts), so writing it by this schema changes nothing.
      '4XX': { ...RefusalSchema, description: 'A refusal with a message a person can read.' },
    },
  };
  if (name in bodies) schema.body = bodies[name as keyof typeof bodies];
  if (name in queries) schema.querystring = queries[name as keyof typeof queries];
  if (name in params) schema.params = params[name as keyof typeof params];
  if (CONSUMES[op.body]) schema.consumes = [...CONSUMES[op.body]!];
  if (op.token) schema.security = [{ bearer: [] }];
  return schema;
}

function multipartValidator({ httpPart }: { httpPart?: string }): () => boolean {
  if (httpPart !== 'body') throw new Error(`a multipart route checks only its body here, not its ${httpPart}`);
  return () => true;
}

/**
 * Registers the operation's route from the contract. What the client sent is still checked by the handler's
 * own field checks, whose refusals name the field and say what is wrong; so the schema's verdict on a body or
 * query is attached to the request rather than answered with a generic 400. A multipart body is read as it
 * streams (http/forms.ts), after the schema step.
 */
export function operation(app: FastifyInstance, name: OperationName, handler: RouteHandlerMethod): void {
  const op = operations[name];
  const schema = operationSchema(name);
  app.route({
    method: op.method,
    url: routePath(op.path),
    schema,
    attachValidation: schema.body !== undefined || schema.querystring !== undefined,
    // At the schema step a multipart body has not been read yet: checking its absence against the form's
    // schema only built an error (its message formatted) that nothing reads. The schema stays, for the API
    // description; the form's fields are checked as they are read.
    ...(op.body === 'multipart' ? { validatorCompiler: multipartValidator } : {}),
    handler,
  });
}
