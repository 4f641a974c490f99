// The metrics listener over real HTTP: apart from the public listener, in the Prometheus text format, and its
// figures moving with the requests the public listener answers.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { loadConfig, serviceRoot } from '../src/config.ts';
import { freePort, startServiceProcess } from '../src/testing.ts';
import { service, startService, type RunningService } from './helpers.ts';

/**
 * The promise rejects when the program exits with a code other than 0, so a failed import fails
 * the test that ran it.
 */
const run = promisify(execFile);

/** The samples of a text-format page, by their name and labels as written; every line checked for its form. */
function parse(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  const types = new Map<string, string>();
  // Checked before the slice below, which drops exactly this last newline so that split gives no
  // empty line at the end.
  assert.ok(text.endsWith('\n'));
  for (const line of text.slice(0, -1).split('\n')) {
    const type = /^# TYPE ([a-z_]+) (counter|gauge|histogram)$/.exec(line);
    if (type) {
      // A metric family may be declared only once on a page, so a second TYPE line for the same
      // name is an error in the page.
      assert.ok(!types.has(type[1]), `TYPE twice for ${type[1]}`);
      types.set(type[1], type[2]);
      continue;
    }
    if (/^# HELP [a-z_]+ \S/.test(line)) continue;
    // The three groups are the name, the whole label block with its braces, and the value. Inside
    // a label value a quote or backslash must be escaped; a bare one makes the line fail.
    const sample = /^([a-z_]+)(\{(?:[a-z_]+="(?:[^"\\\n]|\\.)*",?)*\})? (-?\d+(?:\.\d+)?(?:e-?\d+)?|\+Inf|NaN)$/.exec(line);
    assert.ok(sample, `not a sample line: ${JSON.stringify(line)}`);
    // A histogram is declared under its base name, while its samples carry a suffix: for
    // lumora_http_request_duration_seconds_bucket the type is looked up under
    // lumora_http_request_duration_seconds. Other samples must be declared under their full name.
    const family = sample[1].replace(/_(bucket|sum|count)$/, '');
    assert.ok(types.has(sample[1]) || types.get(family) === 'histogram', `no TYPE before ${sample[1]}`);
    // The key is the text as written, so a lookup must give the labels in the page's own order; a
    // sample without labels is keyed by its name alone.
    samples.set(sample[1] + (sample[2] ?? ''), Number(sample[3]));
  }
  return samples;
}

describe('metrics', () => {
  let svc: RunningService;
  let metricsUrl: string;

  // Each scrape checks the status and content type again, so the polling loops below stop at the
  // first bad answer.
  const scrape = async () => {
    const res = await fetch(metricsUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/plain; version=0.0.4; charset=utf-8');
    return parse(await res.text());
  };
  // A labelled series may be absent until its first request; reading it as 0 lets the differences
  // below work from the first scrape.
  const value = (samples: Map<string, number>, key: string) => samples.get(key) ?? 0;

  before(async () => {
    // Port 0 lets the system choose a free port, so the real one has to be read back from
    // metricsAddress.
    svc = await service({ config: { metricsPort: 0 } });
    const address = svc.app.lumora.metricsAddress;
    assert.ok(address);
    assert.equal(address.host, '127.0.0.1');
    metricsUrl = `http://127.0.0.1:${address.port}/metrics`;
  });

  after(async () => {
    // If the start failed, svc was never set; the optional call keeps that first error from being
    // followed by a second one here.
    await svc?.close();
  });

  test('the public listener does not serve them; the metrics listener serves only /metrics', async () => {
    for (const path of ['/metrics', '/api/metrics', '/metrics?x=1']) {
      const res = await fetch(`${svc.url}${path}`);
      assert.equal(res.status, 404, path);
      // The body is checked as well as the status, so figures sent along with a 404 would also
      // fail.
      assert.doesNotMatch(await res.text(), /lumora_http/);
    }
    const base = metricsUrl.replace(/\/metrics$/, '');
    assert.equal((await fetch(`${base}/`)).status, 404);
    assert.equal((await fetch(`${base}/api/get-all-category`)).status, 404);
    assert.equal((await fetch(metricsUrl, { method: 'POST' })).status, 405);
  });

  test('requests counted by route pattern and status with a latency histogram; limit refusals by kind; the gauges', async () => {
    // The tests of this group share one service, so counters are compared with this first scrape
    // and not with 0.
    const start = await scrape();
    const cats = 'lumora_http_requests_total{route="/api/get-all-category",method="GET",status="200"}';
    const brands = 'lumora_http_requests_total{route="/api/single-category-brand-list/:id",method="GET",status="200"}';
    const brands404 = 'lumora_http_requests_total{route="/api/single-category-brand-list/:id",method="GET",status="404"}';
    const unmatched = 'lumora_http_requests_total{route="(unmatched)",method="GET",status="404"}';
    const resets = 'lumora_limit_refusals_total{kind="reset"}';
    // Read with get and not with value(), which would turn a missing series into 0 and hide its
    // absence.
    assert.equal(start.get(resets), 0, 'every kind is written, from 0');

    for (let i = 0; i < 3; i++) assert.equal((await fetch(`${svc.apiBaseUrl}get-all-category`)).status, 200);
    assert.equal((await fetch(`${svc.apiBaseUrl}single-category-brand-list/1`)).status, 200);
    assert.equal((await fetch(`${svc.apiBaseUrl}single-category-brand-list/2`)).status, 200);
    assert.equal((await fetch(`${svc.apiBaseUrl}single-category-brand-list/999999`)).status, 404);
    // No route matches this path, so it has to be counted under "(unmatched)" and its own text
    // must not appear.
    assert.equal((await fetch(`${svc.url}/no/such/page-${Date.now()}`)).status, 404);
    assert.equal((await fetch(`${svc.apiBaseUrl}search-category?keyword=bank`)).status, 200);
    // Three reset requests for one address are allowed in the window; the fourth is the limit's refusal.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${svc.apiBaseUrl}forgot-user-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=someone%40example.com',
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 400]);

    const now = await scrape();
    assert.equal(value(now, cats) - value(start, cats), 3);
    // Ids 1 and 2 fall under one pattern, giving 2; id 999999 matches the same pattern but is
    // counted apart by its 404.
    assert.equal(value(now, brands) - value(start, brands), 2);
    assert.equal(value(now, brands404) - value(start, brands404), 1);
    assert.equal(value(now, unmatched) - value(start, unmatched), 1);
    // The absolute figure will do here, since the first scrape showed 0 for this kind.
    assert.equal(value(now, resets), 1);
    assert.equal(value(now, 'lumora_limit_refusals_total{kind="signin"}'), 0);
    // Routes by their pattern alone: nothing a client wrote in a URL becomes a label.
    for (const key of now.keys()) assert.doesNotMatch(key, /single-category-brand-list\/\d|no\/such|keyword=/);

    // The extra label goes last inside the braces: hist('bucket', ',le="1"') ends in
    // method="GET",le="1"}, which is the order the page uses.
    const hist = (suffix: string, extra = '') => `lumora_http_request_duration_seconds_${suffix}{route="/api/get-all-category",method="GET"${extra}}`;
    assert.equal(value(now, hist('count')) - value(start, hist('count')), 3);
    // Every observation is at or below +Inf, so that bucket must equal the count.
    assert.equal(value(now, hist('bucket', ',le="+Inf"')), value(now, hist('count')));
    assert.ok(value(now, hist('sum')) > 0);
    // Buckets are cumulative: each counts all requests up to its bound, so going upwards the
    // figures may stay level but never fall. A missing bucket fails as well.
    let previous = 0;
    for (const le of ['0.001', '0.0025', '0.005', '0.01', '0.025', '0.05', '0.1', '0.25', '0.5', '1', '2.5', '5', '10', '+Inf']) {
      const n = now.get(hist('bucket', `,le="${le}"`));
      assert.ok(n !== undefined && n >= previous, `bucket ${le} cumulative`);
      previous = n;
    }

    assert.equal(now.get('lumora_password_hashes_waiting'), 0);
    assert.equal(now.get('lumora_db_pool_waiting'), 0);
    assert.equal(typeof now.get('lumora_content_version'), 'number');
    // The search above starts reading the demo catalogue's 12 categories and 21 brands into memory, in the
    // background; asked until they are held, with a generous bound.
    let names = now.get('lumora_search_index_names');
    // 12 + 21 = 33 names. The loop sleeps at most 200 times 50 ms, about 10 seconds, and ends
    // early once the figure is right.
    for (let i = 0; i < 200 && names !== 33; i++) {
      await new Promise((r) => setTimeout(r, 50));
      names = (await scrape()).get('lumora_search_index_names');
    }
    assert.equal(names, 33);
  });

  test('the content version moves when another process imports content', async () => {
    const before = (await scrape()).get('lumora_content_version')!;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-metrics-'));
    try {
      const file = path.join(dir, 'content.json');
      fs.writeFileSync(file, JSON.stringify({ categories: [{ name: 'News', image: '/demo/icons/banking.svg', website_url: 'https://news.example.com' }], chat: [{ name: 'Help', children: [{ name: 'End', links: [{ title: 'Home', url: '/demo/help/reset' }] }] }] }));
      const env = svc.databaseUrl ? { DATABASE_URL: svc.databaseUrl } : { DATABASE_URL: '', LUMORA_DB_FILE: svc.dbFile };
      // The child must open the database the running service uses, either the PostgreSQL one or
      // the SQLite file. These entries are spread after process.env, so they win over inherited
      // ones.
      await run(process.execPath, ['--import', 'tsx', 'src/import.ts', file], { cwd: serviceRoot, env: { ...process.env, ...env } });
    } finally {
      // The import has ended by now, so nothing still needs the file while the loop below polls.
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Another process's commit is seen within a tenth of a second; asked until then, with a generous bound.
    let now = before;
    for (let i = 0; i < 200 && now === before; i++) {
      await new Promise((r) => setTimeout(r, 50));
      now = (await scrape()).get('lumora_content_version')!;
    }
    assert.ok(now > before, `content version ${before} -> ${now}`);
  });
});

describe('metrics gauges under load', () => {
  test('password hashes waiting for a turn', async () => {
    const svc = await service({ config: { metricsPort: 0 } });
    try {
      // The service runs in this same process, so these direct calls queue in the module whose
      // figures its metrics page reports.
      const { hashPassword } = await import('../src/security/passwords.ts');
      // Two run at once (the default); the rest wait, and draining 40 takes far longer than one scrape.
      const hashes = Array.from({ length: 42 }, () => hashPassword('a password to hash'));
      const text = await (await fetch(`http://127.0.0.1:${svc.app.lumora.metricsAddress!.port}/metrics`)).text();
      // The page was read while hashes were pending. They are awaited before the checks, so a
      // failed check does not close the service while they still run.
      await Promise.all(hashes);
      const samples = parse(text);
      assert.ok(samples.get('lumora_password_hashes_waiting')! > 0, text);
      assert.ok(samples.get('lumora_password_hashes_running')! > 0);
    } finally {
      await svc.close();
    }
  });

  // On PostgreSQL the expression is false and the test runs; otherwise it yields the text, which
  // node:test shows as the reason for skipping.
  test('queries waiting for a PostgreSQL connection', { skip: process.env.LUMORA_DB_ENGINE !== 'postgres' && 'PostgreSQL only (SQLite has no pool: the gauge is 0)' }, async () => {
    const svc = await service({ config: { metricsPort: 0, dbPoolSize: 1 } });
    try {
      const { db } = svc.app.lumora;
      // A promise's executor runs at once, so release and entered are the real resolvers before
      // anything below calls them; the empty functions only satisfy the compiler.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let entered = () => {};
      const inside = new Promise<void>((resolve) => (entered = resolve));
      // The pool's one connection is held by a transaction, so the next query waits for it.
      const transaction = db.transaction().execute(async (trx) => {
        // Once this query has answered, the transaction certainly holds the connection, and only
        // then does entered() let the test go on.
        await trx.selectFrom('users').select('id').execute();
        entered();
        await held;
      });
      await inside;
      // Started but not awaited: it cannot finish before release() frees the connection, so
      // awaiting it here would hang.
      const waiting = db.selectFrom('categories').select('id').execute();
      const text = await (await fetch(`http://127.0.0.1:${svc.app.lumora.metricsAddress!.port}/metrics`)).text();
      // Released before the check, so a failing figure cannot leave the transaction open while the
      // service closes.
      release();
      await Promise.all([transaction, waiting]);
      assert.ok(parse(text).get('lumora_db_pool_waiting')! >= 1, text);
    } finally {
      await svc.close();
    }
  });
});

describe('metrics settings', () => {
  test('off unless LUMORA_METRICS_PORT is given; bound to 127.0.0.1 by default; a bad port is refused', () => {
    // null means off while 0 means on. Both are falsy, so code reading the setting has to compare
    // with null.
    assert.equal(loadConfig({}).metricsPort, null);
    assert.equal(loadConfig({ LUMORA_METRICS_PORT: '0' }).metricsPort, 0, 'port 0: on, on a free port');
    assert.deepEqual([loadConfig({ LUMORA_METRICS_PORT: '9464' }).metricsPort, loadConfig({ LUMORA_METRICS_PORT: '9464' }).metricsHost], [9464, '127.0.0.1']);
    assert.equal(loadConfig({ LUMORA_METRICS_PORT: '9464', LUMORA_METRICS_HOST: '10.0.0.5' }).metricsHost, '10.0.0.5');
    assert.throws(() => loadConfig({ LUMORA_METRICS_PORT: 'yes' }), /LUMORA_METRICS_PORT must be a whole number/);
  });

  test('a service without the setting has no metrics listener', async () => {
    const plain = await startService();
    try {
      assert.equal(plain.app.lumora.metrics, null);
      assert.equal(plain.app.lumora.metricsAddress, null);
      assert.equal((await fetch(`${plain.url}/metrics`)).status, 404);
    } finally {
      await plain.close();
    }
  });

  test('the service process started with the setting prints the address and serves the figures there', async () => {
    // The port is fixed beforehand because both the expected output line and the requests below
    // need it.
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-metrics-'));
    const proc = await startServiceProcess({ env: { LUMORA_METRICS_PORT: String(port), LUMORA_DB_FILE: path.join(dir, 'lumora.db'), LUMORA_UPLOADS_DIR: path.join(dir, 'uploads') } });
    try {
      // Printed just after the line the start waits for, so it may come in the next chunk.
      const line = new RegExp(`Metrics at http://127\\.0\\.0\\.1:${port}/metrics`);
      for (let i = 0; i < 200 && !line.test(proc.output()); i++) await new Promise((r) => setTimeout(r, 50));
      assert.match(proc.output(), line);
      assert.equal((await fetch(`${proc.apiBaseUrl}get-all-category`)).status, 200);
      assert.equal((await fetch(`${proc.origin}/metrics`)).status, 404);
      const samples = parse(await (await fetch(`http://127.0.0.1:${port}/metrics`)).text());
      // A new process starts counting from 0, so the one catalogue request above gives exactly 1.
      assert.equal(samples.get('lumora_http_requests_total{route="/api/get-all-category",method="GET",status="200"}'), 1);
    } finally {
      // Stopped before its folder is removed, since the database file lies in it; the exit code
      // must be 0.
      assert.equal(await proc.stop(), 0);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
