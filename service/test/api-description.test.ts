/*
 * Checks the served API description against two other accounts of the same routes: the table the
 * running router prints and the operations of the contract package. One service, started before
 * the tests and closed after them, serves both, and they only read from it over HTTP. The first
 * test compares the route lists as a whole and then goes through the operations one at a time; the
 * second looks at the HTML page built for readers.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { OPERATION_NAMES, operations } from '@lumora/contract/operations';
import { routePath } from '../src/routes/operation.ts';
import { API_PAGE_PATH, OPENAPI_PATH } from '../src/routes/apiDescription.ts';
import { service, type RunningService } from './helpers.ts';

// The API description is generated from the routes as registered: every route the app can call is in it, with
// its schemas, and nothing else of /api/ is left out of it.

let svc: RunningService;
before(async () => {
  svc = await service();
});
after(async () => svc.close());

/**
 * Holds just the parts of an OpenAPI operation that the assertions read. The fetched JSON is cast
 * to this type without validation, so the optional marks matter: the checks below have to cope
 * with absent parts.
 */
interface Described {
  operationId: string;
  security?: unknown[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }>;
}

test('the description names every route under /api/ with its method, token, body and answer', async () => {
  const res = await fetch(svc.url + OPENAPI_PATH);
  assert.equal(res.status, 200);
  const doc = (await res.json()) as { openapi: string; paths: Record<string, Record<string, Described>> };
  assert.equal(doc.openapi, '3.1.0');

  // The routes the service answers under /api/, as the router holds them, less the description's own two.
  const routes = svc.app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .map((line) => /(\/api\/\S+) \(([A-Z, ]+)\)/.exec(line))
    .filter((m) => m !== null)
    .flatMap((m) => m[2].split(', ').filter((method) => method !== 'HEAD').map((method) => `${method} ${m[1]}`))
    .filter((route) => !route.endsWith(OPENAPI_PATH) && !route.endsWith(API_PAGE_PATH))
    .sort();
  // Brings OpenAPI's path form back to the router's, so that both sorted lists hold comparable
  // strings: `get` under `/api/things/{id}` becomes `GET /api/things/:id`.
  const described = Object.entries(doc.paths)
    .flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`))
    .sort();
  assert.deepEqual(described, routes, 'every route described, and only the routes');
  // Two lists that lacked the same operation, or were both empty, would still be equal; the count
  // ties them to the contract.
  assert.equal(routes.length, OPERATION_NAMES.length);

  for (const name of OPERATION_NAMES) {
    const op = operations[name];
    const entry = doc.paths['/api/' + op.path]?.[op.method.toLowerCase()];
    assert.ok(entry, `${name} at ${op.method} /api/${op.path}`);
    assert.equal(entry.operationId, name);
    // An operation without a token must have no `security` key at all, since even an empty array
    // would count as present here.
    assert.equal(entry.security !== undefined, op.token, `${name}: token use`);
    assert.equal(entry.requestBody !== undefined, op.body !== 'none', `${name}: body`);
    if (op.body === 'multipart') assert.ok(entry.requestBody?.content['multipart/form-data'], `${name}: multipart`);
    const answer = entry.responses['200']?.content?.['application/json']?.schema;
    assert.ok(answer?.properties?.message, `${name}: answer schema with its message`);
    assert.ok(entry.responses['4XX'], `${name}: refusals described`);
    assert.equal(routePath(op.path).startsWith('/'), true);
  }
});

test('the page lists every operation, loads nothing and escapes what it shows', async () => {
  const res = await fetch(svc.url + API_PAGE_PATH);
  assert.equal(res.status, 200);
  assert.match(String(res.headers.get('content-type')), /^text\/html/);
  assert.equal(res.headers.get('content-security-policy'), "default-src 'none'");
  const page = await res.text();
  for (const name of OPERATION_NAMES) assert.ok(page.includes(`/api/${operations[name].path}`), `${name} on the page`);
  assert.doesNotMatch(page, /<script|<link|<img/);
});
