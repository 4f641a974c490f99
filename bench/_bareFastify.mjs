// The floor for the service start bench: Fastify with one JSON route, nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ status: 200, message: 'ok', data: [] }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
