import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const SHUTDOWN_LIMIT_MS = 15_000;

// No top-level await: the ahead-of-time build is a CommonJS script (so that V8 can cache its compiled code).
async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
      // Stops listening, lets running requests and queued mail finish (new requests on open connections get
      // 503), then closes the database pool. A close that hangs is cut short.
      setTimeout(() => {
        app.log.error('shutdown took too long; exiting');
        process.exit(1);
      }, SHUTDOWN_LIMIT_MS).unref();
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    app.log.error({ err }, 'could not start');
    await app.close();
    process.exit(1);
  }
  const webNote = app.hasRoute({ method: 'GET', url: '/' }) ? 'web app at /' : 'no web app (LUMORA_WEB_DIR has no index.html)';
  console.log(`Lumora service listening on ${config.publicBaseUrl} (API at ${config.publicBaseUrl}/api/, ${webNote})`);
  const metrics = app.lumora.metricsAddress;
  if (metrics) console.log(`Metrics at http://${metrics.host.includes(':') ? `[${metrics.host}]` : metrics.host}:${metrics.port}/metrics`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
