import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { AppContext } from '../context.ts';
import { setTokenLifetime } from '../http/auth.ts';
import { NO_SUCH_ADDRESS, refuse } from '../http/errors.ts';
import { setHashingLimits } from './passwords.ts';
import type { SecurityConfig } from './settings.ts';

/** How often counters that hold nothing any more are deleted. */
const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Server options that bound how long a client may take to send its request. Node's `requestTimeout` covers
 * the request line, headers and body together, so a body trickled one byte every few seconds is cut off
 * when it runs out; Node checks for that every `connectionsCheckingInterval`.
 */
export function serverOptions(security: SecurityConfig): Partial<FastifyServerOptions> {
  return {
    requestTimeout: security.requestTimeoutMs,
    http: {
      headersTimeout: security.headersTimeoutMs,
      requestTimeout: security.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(security.requestTimeoutMs / 4))),
    },
    // Errors the router raises before any route runs are answered like every other refusal.
    frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
      const { status, message } = frameworkAnswer(error);
      void refuse(request, reply, status, message, error);
    },
  } as Partial<FastifyServerOptions>;
}

function frameworkAnswer(error: FastifyError): { status: number; message: string } {
  // An id too long to be any id names nothing, like any other unknown id.
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return { status: 404, message: NO_SUCH_ADDRESS };
  return { status: 400, message: 'This address is not valid.' };
}

/**
 * Headers every answer carries: no content-type sniffing, and API answers never stored by a cache unless
 * the route says otherwise (they hold tokens and account data). Set when the request arrives, so that a
 * route's own Cache-Control replaces the default; one hook and no hook on sending, which every answer
 * would pay for.
 */
function defaultHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done();
  });
}

/** Wires the security settings into the parts that read them, and the housekeeping of the limit counters. */
export async function registerSecurity(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { security } = ctx.config;
  setHashingLimits(security.hashing);
  setTokenLifetime(ctx.db, { idleMs: security.tokenIdleMs, maxAgeMs: security.tokenMaxAgeMs });
  defaultHeaders(app);

  const prune = () => {
    ctx.limits.prune().catch((err: unknown) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'pruning limit counters failed'));
  };
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
