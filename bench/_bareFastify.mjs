// The floor for the service start bench: Fastify with one JSON route, nothing else. No top-level await, so that
// the bench can also bundle it into a CommonJS script and start it the way the service is started.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ status: 200, message: 'ok', data: [] }));
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).catch((err) => {
  console.error(err);
  process.exit(1);
});
