import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify from 'fastify';
import { lazySerializers } from '../src/http/lazySerializers.ts';

// The service's answer writers, compiled on a route's first answer: at the Fastify seam, with app.inject.

function appWith(routes: Record<string, object>) {
  const app = Fastify({ logger: false, schemaController: { compilersFactory: { buildSerializer: lazySerializers() } } });
  for (const [url, schema] of Object.entries(routes)) {
    app.get(url, { schema: { response: { 200: schema } } }, async () => ({ id: '7', name: 12, extra: 'dropped' }));
  }
  return app;
}

const good = { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } };
// A type fast-json-stringify does not know: compiling it throws.
const broken = { type: 'object', properties: { id: { type: 'no such type' } } };

test('answers are written by the schema, which is compiled only when its route first answers', async () => {
  const app = appWith({ '/good': good, '/broken': broken });
  try {
    // With the default compiler, ready() fails on the broken schema; here nothing is compiled yet.
    await app.ready();
    const cases: [string, number, unknown][] = [
      // Members held to their JSON types, unknown members left out.
      ['/good', 200, { id: 7, name: '12' }],
      ['/good', 200, { id: 7, name: '12' }],
      ['/broken', 500, undefined],
    ];
    for (const [url, status, body] of cases) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, `${url}: ${res.body}`);
      if (body !== undefined) assert.deepEqual(res.json(), body);
    }
  } finally {
    await app.close();
  }
});

test('without it, the same broken schema stops the start (what the test above relies on)', async () => {
  const app = Fastify({ logger: false });
  app.get('/broken', { schema: { response: { 200: broken } } }, async () => ({ id: 1 }));
  await assert.rejects(async () => {
    await app.ready();
  });
  await app.close().catch(() => {});
});
