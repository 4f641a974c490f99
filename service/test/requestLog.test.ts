/*
 * Tests request logging at three levels. The lazily made request logger is compared line by line
 * with an ordinary Fastify child logger; the service is called over HTTP while its log is
 * collected in memory; and RequestLines is driven directly, with a plain array as its output. The
 * collected text is parsed back from JSON, so the assertions are about fields and counts rather
 * than formatting.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { RequestLines, SUMMARY_WINDOW_MS, lazyRequestLogger, type Answered } from '../src/http/requestLog.ts';
import { startService } from '../src/testing.ts';

/**
 * The returned array fills as the stream is written to, so a test can read it while the service
 * still runs. One chunk may hold several lines, but each chunk has to end at a line end, or a line
 * would be counted as two.
 */
function collector(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      // Without this call the stream would hold back every later chunk.
      done();
    },
  });
  return { lines, stream };
}

/** A line without its time, which differs between two loggers writing the same thing. */
const timeless = (line: string) => line.replace(/"time":\d+,?/, '');

type Use = (log: FastifyBaseLogger) => void;

/**
 * Passes no this and no last argument, so lazyRequestLogger must get by without either here.
 */
const makeRequestLogger = (parent: FastifyBaseLogger, bindings: Record<string, unknown>, options: Record<string, unknown>) =>
  lazyRequestLogger.call(undefined as never, parent, bindings, options, undefined as never);

describe('request loggers made on first use', () => {
  const boom = new Error('boom');
  // Each entry is run on both loggers, so it may use only what a Fastify logger offers. The
  // password in the fatal line is there to be redacted.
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
      const child = log.child({ part: 'upload' });
      child.info('from the child');
      log.warn('from the request');
    }],
    ['its bindings asked', (log) => {
      log.info({ bindings: (log as unknown as { bindings(): unknown }).bindings() }, 'bound');
    }],
  ];

  for (const level of ['trace', 'info', 'warn', 'silent']) {
    test(`write what the request's child logger writes, at level ${level}`, () => {
      for (const [name, use] of uses) {
        // Fresh collectors for each use keep one use's lines out of the next comparison.
        const eager = collector();
        const lazy = collector();
        const options = (stream: Writable) => ({ logger: { level, stream, redact: { paths: ['password', '*.password'], censor: '[REDACTED]' } } });
        const a = Fastify(options(eager.stream)).log;
        const b = Fastify(options(lazy.stream)).log;
        // The first logger is made at once and the second on first use, with equal bindings and
        // parents set up alike.
        use(a.child({ reqId: 'req-1' }, {}));
        use(makeRequestLogger(b, { reqId: 'req-1' }, {}));
        assert.deepEqual(lazy.lines.map(timeless), eager.lines.map(timeless), `${name} at ${level}`);
        // Two empty logs would also compare equal. At trace nothing is filtered out, so here the
        // ordinary logger must have written something, with the request id in each line.
        if (level === 'trace' && name !== 'nothing') assert.ok(eager.lines.length > 0 && eager.lines.every((l) => l.includes('"reqId":"req-1"')), name);
        assert.ok(!lazy.lines.join('').includes('never written'));
      }
    });
  }

  test('with options of the route (a level of its own) the child is made at once, at that level', () => {
    const out = collector();
    const parent = Fastify({ logger: { level: 'warn', stream: out.stream } }).log;
    // The parent at warn would drop a debug line, so the single line below shows that the route's
    // level took effect.
    const log = makeRequestLogger(parent, { reqId: 'r' }, { level: 'debug' });
    log.debug('quiet route logs more');
    assert.equal(out.lines.length, 1);
    assert.match(out.lines[0], /"reqId":"r".*quiet route logs more/);
  });
});

/**
 * Holds the fields of both line kinds, hence the optional ones: a request line has reqId and ms,
 * and a summary has count, clients and the top client.
 */
interface Line {
  msg: string;
  level: number;
  reqId?: string;
  method?: string;
  route?: string | null;
  path?: string;
  status?: number;
  ms?: number;
  client?: string;
  count?: number;
  clients?: number;
  topClient?: string;
  topClientCount?: number;
}

const parsed = (lines: string[]) => lines.map((l) => JSON.parse(l) as Line);

/** What a flood of refusals of one kind left in the log: their lines and how many refusals they account for. */
function accounted(lines: Line[], route: string, status: number): { lines: number; refusals: number } {
  const mine = lines.filter((l) => l.route === route && l.status === status);
  // A summary stands for as many refusals as its count, and any other line for one. A first line
  // followed by a summary of 9 gives 2 lines and 10 refusals.
  return { lines: mine.length, refusals: mine.reduce((sum, l) => sum + (l.msg === 'requests refused' ? (l.count ?? 0) : 1), 0) };
}

describe("the service's request lines, over HTTP", () => {
  test('one line per answered request: method, route pattern, status, time, client; no query, token or password', async () => {
    const out = collector();
    const svc = await startService({ config: { logLevel: 'info' }, logStream: out.stream });
    const token = 'Zq'.repeat(21) + 'x';
    const password = 'N0t-In-The-Log-Ever';
    try {
      // The awaits in this array run one after another, so the log's order can be compared with
      // the order of the calls.
      const statuses = [
        (await fetch(`${svc.apiBaseUrl}get-all-category`)).status,
        (await fetch(`${svc.apiBaseUrl}single-category-brand-list/1`)).status,
        (await fetch(`${svc.apiBaseUrl}get-user-profile`, { headers: { authorization: `Bearer ${token}` } })).status,
        (await fetch(`${svc.apiBaseUrl}login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `email=someone%40example.com&password=${password}` })).status,
        (await fetch(`${svc.url}/reset-password?token=${token}`)).status,
        (await fetch(`${svc.apiBaseUrl}nothing-here?token=${token}`)).status,
      ];
      assert.deepEqual(statuses, [200, 200, 401, 401, 400, 404]);
    } finally {
      await svc.close();
    }
    // Searches everything the service logged, not just its request lines.
    const text = out.lines.join('\n');
    for (const secret of [token, password]) assert.ok(!text.includes(secret), `${secret} written to the log`);
    const requests = parsed(out.lines).filter((l) => l.msg === 'request');
    assert.equal(requests.length, 6);
    assert.equal(new Set(requests.map((l) => l.reqId)).size, 6, 'each line its own request id');
    // The route is the pattern, so a call with /1 is logged as :id, and a request that matched no
    // route has null.
    assert.deepEqual(
      requests.map((l) => [l.method, l.route, l.status]),
      [
        ['GET', '/api/get-all-category', 200],
        ['GET', '/api/single-category-brand-list/:id', 200],
        ['GET', '/api/get-user-profile', 401],
        ['POST', '/api/login', 401],
        ['GET', '/reset-password', 400],
        ['GET', null, 404],
      ],
    );
    assert.equal(requests[5].path, '/api/nothing-here', 'an unrouted request keeps its path, without the query');
    for (const l of requests) {
      // 30 is the info level, and the refused requests are written at it too.
      assert.equal(l.level, 30);
      assert.equal(l.client, '127.0.0.1');
      assert.ok(typeof l.ms === 'number' && l.ms >= 0);
    }
  });

  test('a flood of one refusal writes a few lines a second that count every refusal; other requests keep their lines', async () => {
    const out = collector();
    const svc = await startService({ config: { logLevel: 'info' }, logStream: out.stream });
    const FLOOD = 600;
    // Taken before the first request and compared after closing, so the span covers every line and
    // the limit derived from it cannot be too low.
    const started = Date.now();
    try {
      const refused = async () => (await fetch(`${svc.apiBaseUrl}get-user-profile`, { headers: { authorization: `Bearer ${'w'.repeat(43)}` } })).status;
      const statuses: number[] = [];
      // Twelve rounds of 50 requests at once.
      for (let i = 0; i < FLOOD; i += 50) statuses.push(...(await Promise.all(Array.from({ length: 50 }, refused))));
      assert.ok(statuses.every((s) => s === 401));
      // In the middle of the flood, a request that is answered writes its own line at once.
      assert.equal((await fetch(`${svc.apiBaseUrl}get-all-category`)).status, 200);
      // Read while the service is still open, which shows that the line did not wait for a window
      // to end.
      assert.ok(parsed(out.lines).some((l) => l.msg === 'request' && l.route === '/api/get-all-category' && l.status === 200));
      // And a refusal of another kind is not folded into the flood's.
      assert.equal((await fetch(`${svc.apiBaseUrl}nothing-here`)).status, 404);
      for (let i = 0; i < 100; i++) await refused();
    } finally {
      // Closing writes the summaries still being counted.
      await svc.close();
    }
    const seconds = (Date.now() - started) / 1000;
    const lines = parsed(out.lines);
    const flood = accounted(lines, '/api/get-user-profile', 401);
    assert.equal(flood.refusals, FLOOD + 100, 'every refusal counted');
    // At most the first of a window as it came and one summary at its end.
    assert.ok(flood.lines <= 2 * (Math.ceil((seconds * 1000) / SUMMARY_WINDOW_MS) + 1), `${flood.lines} lines in ${seconds} s`);
    // The limit above grows with a slow run, and this one does not: 700 refusals must stay under
    // 40 lines however long they take.
    assert.ok(flood.lines < 40);
    const summaries = lines.filter((l) => l.msg === 'requests refused');
    assert.ok(summaries.length >= 1);
    // All requests come from one address, so the top client accounts for the whole count.
    for (const l of summaries) assert.deepEqual([l.clients, l.topClient, l.topClientCount], [1, '127.0.0.1', l.count]);
    assert.equal(accounted(lines, '/api/get-all-category', 200).lines, 1);
    // Nothing more of this kind followed the one 404, so it leaves its own line and no summary.
    assert.equal(lines.filter((l) => l.status === 404).length, 1);
  });

  test('at warn no request lines at all', async () => {
    const out = collector();
    const svc = await startService({ config: { logLevel: 'warn' }, logStream: out.stream });
    try {
      await fetch(`${svc.apiBaseUrl}get-all-category`);
      await fetch(`${svc.apiBaseUrl}get-user-profile`);
    } finally {
      await svc.close();
    }
    // The whole log must be empty, so starting and closing may not write anything at warn either.
    assert.deepEqual(out.lines, []);
  });
});

describe('request lines: refusals summarised by kind and window', () => {
  // The base is a refusal, and the overrides come last so that a test can change any part of it.
  const answered = (over: Partial<Answered>): Answered => ({ reqId: 'r', method: 'GET', route: '/api/x', status: 429, ms: 1, client: '10.0.0.1', ...over });

  test('per kind (status, method, route, code) and window: the first line, then one summary with the count and the clients', () => {
    const sink: string[] = [];
    // The clock stands still at 0, so a window ends only when flush is called.
    const lines = new RequestLines({ write: (l: string) => sink.push(l) }, { pid: 1, hostname: 'h' }, () => 0);
    // The first kind is the base itself, and each other one differs from it in a single part,
    // which must be enough to count it separately.
    const kinds: Partial<Answered>[] = [{}, { status: 401 }, { route: '/api/y' }, { method: 'POST' }, { code: 'FST_ERR_CTP_BODY_TOO_LARGE' }];
    for (const kind of kinds) {
      for (let i = 0; i < 10; i++) lines.answered(answered({ ...kind, client: i < 7 ? '10.0.0.1' : `10.0.0.${i}` }));
    }
    for (let i = 0; i < 5; i++) lines.answered(answered({ status: 200 }));
    // Five kinds and five successes make 10 lines, since successes are never folded together.
    assert.equal(sink.length, kinds.length + 5, 'before the window ends: each kind once, each success');
    lines.flush();
    const summaries = parsed(sink).filter((l) => l.msg === 'requests refused');
    assert.equal(summaries.length, kinds.length);
    for (const l of summaries) assert.deepEqual([l.count, l.clients, l.topClient, l.topClientCount], [9, 4, '10.0.0.1', 6]);
    // A new window starts anew: its first refusal is written, and a window with nothing more writes no summary.
    lines.answered(answered({}));
    lines.flush();
    // Five first lines, five summaries, five successes and the one new refusal make 16.
    assert.equal(sink.length, 2 * kinds.length + 5 + 1);
  });

  test('a field the client chose is written as JSON, never as raw text', () => {
    const sink: string[] = [];
    const lines = new RequestLines({ write: (l: string) => sink.push(l) }, { pid: 1, hostname: 'h' });
    // Put in as raw text, this path would close its string early and add a second status of 200,
    // and its line break would split the line.
    lines.answered(answered({ status: 404, route: undefined, path: '/x","status":200,"y":"\n', method: 'G"ET' }));
    const [line] = parsed(sink);
    assert.equal(line.status, 404);
    assert.equal(line.path, '/x","status":200,"y":"\n');
    assert.equal(line.method, 'G"ET');
    // Two pieces mean a single line break, the one that ends the line. The break inside the path
    // was escaped.
    assert.equal(sink[0].split('\n').length, 2);
  });
});
