/*
 * Checks that a request logger which creates its child only when needed writes the same as one
 * created straight away. The comparison runs the same calls on both kinds, each on a Fastify
 * logger with a stream of its own, and compares the collected lines without their times. Two
 * further tests cover a route with its own log level and the lines a fully built service writes
 * for real requests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { lazyRequestLogger } from '../src/http/requestLog.ts';
import { bearer } from './helpers.ts';

/**
 * An in-memory log target. One chunk can hold several lines, so it is split at newlines, and the
 * empty piece after the last newline is dropped; the length of lines is then the number of log
 * entries. The array is filled in place, so callers can hold on to it.
 */
function collector(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

/** A line without its time, which differs between two loggers writing the same thing. */
const timeless = (line: string) => line.replace(/"time":\d+,?/, '');

/**
 * One way of using a request logger, run once on the eager and once on the lazy one.
 */
type Use = (log: FastifyBaseLogger) => void;

/**
 * Calls the factory directly, with undefined both as this and as the last argument, so these tests
 * hold only while it needs neither.
 */
const makeRequestLogger = (parent: FastifyBaseLogger, bindings: Record<string, unknown>, options: Record<string, unknown>) =>
  lazyRequestLogger.call(undefined as never, parent, bindings, options, undefined as never);

describe('request loggers made on first use', () => {
  // Made once and shared, because a logged error includes its stack: two errors created in
  // different places would make the lines differ.
  const boom = new Error('boom');
  const uses: [string, Use][] = [
    ['nothing', () => {}],
    ['a line at each level', (log) => {
      log.trace('t');
      log.debug({ n: 1 }, 'd');
      log.info({ req: { url: '/x' } }, 'i');
      log.warn('w %s', 'formatted');
      log.error(boom);
      log.fatal({ password: 'never written' }, 'f');
    }],
    ['a child of its own, then lines', (log) => {
      // The child is asked for before the request logger has written anything, so the lazy one has
      // to pass its bindings on to a grandchild. The line after it shows that the request logger
      // itself did not take on the part binding.
      const child = log.child({ part: 'upload' });
      child.info('from the child');
      log.warn('from the request');
    }],
    ['its bindings asked', (log) => {
      // The cast is needed because Fastify's logger type does not declare bindings().
      log.info({ bindings: (log as unknown as { bindings(): unknown }).bindings() }, 'bound');
    }],
  ];

  // At silent both sides must stay empty, which also shows that the lazy logger writes nothing of
  // its own.
  for (const level of ['trace', 'info', 'warn', 'silent']) {
    test(`write what the request's child logger writes, at level ${level}`, () => {
      for (const [name, use] of uses) {
        const eager = collector();
        const lazy = collector();
        // The options differ only in the stream. Redaction is on so that the password in the fatal
        // line has to be masked on the lazy path as well.
        const options = (stream: Writable) => ({ logger: { level, stream, redact: { paths: ['password', '*.password'], censor: '[REDACTED]' } } });
        const a = Fastify(options(eager.stream)).log;
        const b = Fastify(options(lazy.stream)).log;
        use(a.child({ reqId: 'req-1' }, {}));
        use(makeRequestLogger(b, { reqId: 'req-1' }, {}));
        assert.deepEqual(lazy.lines.map(timeless), eager.lines.map(timeless), `${name} at ${level}`);
        // Two empty lists are equal too, so at trace, where nothing is filtered, the eager side
        // must really have written lines with the request's id.
        if (level === 'trace' && name !== 'nothing') assert.ok(eager.lines.length > 0 && eager.lines.every((l) => l.includes('"reqId":"req-1"')), name);
        assert.ok(!lazy.lines.join('').includes('never written'));
      }
    });
  }

  test('with options of the route (a level of its own) the child is made at once, at that level', () => {
    const out = collector();
    const parent = Fastify({ logger: { level: 'warn', stream: out.stream } }).log;
    // The parent at warn would drop a debug line; the one line that arrives shows that the level
    // in the options wins.
    const log = makeRequestLogger(parent, { reqId: 'r' }, { level: 'debug' });
    log.debug('quiet route logs more');
    assert.equal(out.lines.length, 1);
    assert.match(out.lines[0], /"reqId":"r".*quiet route logs more/);
  });

  test("the service's request lines each carry their own request's id", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-reqlog-'));
    const out = collector();
    const config = { ...loadConfig({}), dbFile: path.join(dir, 'db.sqlite'), uploadsDir: path.join(dir, 'uploads'), outboxDir: path.join(dir, 'outbox'), webDir: null, logLevel: 'info' };
    const app = await buildApp(config, { logStream: out.stream });
    try {
      // The elements are awaited one after the other, so the requests do not overlap and their log
      // lines come in this order.
      const answers = [
        await app.inject({ method: 'GET', url: '/api/get-all-category' }),
        await app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer('x'.repeat(43)) }),
        await app.inject({ method: 'GET', url: '/api/nothing-here' }),
        // A sign-in answers its own refusals: the same line as the error handler writes.
        await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=&password=x' }),
      ];
      assert.deepEqual(answers.map((a) => a.statusCode), [200, 401, 404, 400]);
      // Collects the messages under each request id. A Map keeps the order of first insertion, so
      // its values line up with the four answers above; lines without an id, written outside a
      // request, are left out.
      const byRequest = new Map<string, string[]>();
      for (const line of out.lines.map((l) => JSON.parse(l) as { reqId?: string; msg: string })) {
        if (line.reqId !== undefined) byRequest.set(line.reqId, [...(byRequest.get(line.reqId) ?? []), line.msg]);
      }
      // The unknown route in third place has no refusal line, although it is answered 404.
      assert.deepEqual([...byRequest.values()], [
        ['incoming request', 'request completed'],
        ['incoming request', 'request refused', 'request completed'],
        ['incoming request', 'request completed'],
        ['incoming request', 'request refused', 'request completed'],
      ]);
      const refusals = out.lines.map((l) => JSON.parse(l) as { msg: string; status?: number; level: number }).filter((l) => l.msg === 'request refused');
      // 30 is the number of the info level in the logger's JSON: a refused request is logged as
      // normal operation, not as an error.
      assert.deepEqual(refusals.map((l) => [l.status, l.level]), [[401, 30], [400, 30]]);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
