import type { FastifyInstance } from 'fastify';
import { sendMessage } from './errors.ts';

export const STOPPING_MESSAGE = 'The service is stopping. Please try again in a moment.';

/** How often connections that became idle since the close began are closed. */
const SWEEP_EVERY_MS = 100;

/**
 * A graceful close that does not wait on keep-alive clients. The server's own close ends the connections idle
 * at that moment; one busy then becomes idle after its answer and would stay open for the keep-alive timeout
 * (longer than a stop may take), so such connections are closed as they come free. A request that still
 * arrives on an open connection (one sent behind another) is answered 503 in the service's own form, with
 * Connection: close. Needs the framework's own 503 switched off (`return503OnClosing: false`).
 */
export function drainOnClose(app: FastifyInstance): void {
  let closing = false;
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('Connection', 'close');
    void sendMessage(reply, 503, STOPPING_MESSAGE);
  });
  app.addHook('preClose', (done) => {
    closing = true;
    sweeper = setInterval(() => app.server.closeIdleConnections(), SWEEP_EVERY_MS);
    sweeper.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    done();
  });
}

/**
 * The database check behind /readyz, asked at most once per `ttlMs` (checks asked meanwhile share its answer),
 * so that unauthenticated polling costs the database one query a moment however often it comes.
 */
export function cachedCheck(check: () => Promise<void>, ttlMs = 1000): () => Promise<void> {
  let last: { at: number; result: Promise<void> } | null = null;
  return () => {
    const now = Date.now();
    if (last === null || now - last.at >= ttlMs) {
      const result = check();
      result.catch(() => {});
      last = { at: now, result };
    }
    return last.result;
  };
}
