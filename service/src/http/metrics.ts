import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest, RouteOptions, onResponseHookHandler } from 'fastify';
import { BUSY_MESSAGE, hashingLoad } from '../security/passwords.ts';
import { LIMIT_MESSAGES } from '../security/rateLimit.ts';

/**
 * The service's figures in the Prometheus text format, written by hand: what is counted is a few numbers per
 * route, and a request adds to them through one hook of its own route, without a registry's label lookups.
 */

/** Upper bounds of the latency buckets, in seconds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BUCKETS_MS = BUCKETS.map((s) => s * 1000);

/** The route label of requests that matched no route: never the URL itself, which the client writes. */
export const UNMATCHED = '(unmatched)';

/** Refusals of the abuse limits, by the message they answer with. */
const REFUSAL_KINDS = new Map<string, string>([
  [LIMIT_MESSAGES.signIn, 'signin'],
  [LIMIT_MESSAGES.password, 'password'],
  [LIMIT_MESSAGES.register, 'register'],
  [LIMIT_MESSAGES.reset, 'reset'],
  [LIMIT_MESSAGES.contact, 'contact'],
  [BUSY_MESSAGE, 'busy'],
]);

function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/** One route and method: answers by status, and one latency histogram. */
class RouteSeries {
  private readonly statuses = new Map<number, number>();
  private readonly buckets = new Float64Array(BUCKETS.length);
  private sum = 0;
  private count = 0;

  constructor(readonly labels: string) {}

  observe(status: number, ms: number): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    this.count++;
    this.sum += ms;
    // Cumulative buckets are added up when written; here only the first bucket that holds the value counts it.
    for (let i = 0; i < BUCKETS_MS.length; i++) {
      if (ms <= BUCKETS_MS[i]) {
        this.buckets[i]++;
        break;
      }
    }
  }

  writeCounts(out: string[]): void {
    for (const [status, n] of [...this.statuses].sort((a, b) => a[0] - b[0])) out.push(`lumora_http_requests_total{${this.labels},status="${status}"} ${n}`);
  }

  writeHistogram(out: string[]): void {
    if (this.count === 0) return;
    let running = 0;
    for (let i = 0; i < BUCKETS.length; i++) {
      running += this.buckets[i];
      out.push(`lumora_http_request_duration_seconds_bucket{${this.labels},le="${BUCKETS[i]}"} ${running}`);
    }
    out.push(`lumora_http_request_duration_seconds_bucket{${this.labels},le="+Inf"} ${this.count}`);
    out.push(`lumora_http_request_duration_seconds_sum{${this.labels}} ${this.sum / 1000}`);
    out.push(`lumora_http_request_duration_seconds_count{${this.labels}} ${this.count}`);
  }
}

export interface MetricsSources {
  /** The content's change stamp (what cached answers are checked against). */
  changeStamp(): number;
  /** Requests waiting for a database connection (PostgreSQL's pool; 0 on SQLite). */
  poolWaiting(): number;
}

export class Metrics {
  private readonly series = new Map<string, RouteSeries>();
  private readonly refusals = new Map<string, number>([...REFUSAL_KINDS.values()].map((kind) => [kind, 0]));
  private searchIndexNames: () => number = () => 0;

  constructor(private readonly sources: MetricsSources) {}

  private routeSeries(method: string, route: string): RouteSeries {
    const key = `${method} ${route}`;
    let s = this.series.get(key);
    if (s === undefined) {
      s = new RouteSeries(`route="${label(route)}",method="${label(method)}"`);
      this.series.set(key, s);
    }
    return s;
  }

  /** For the onRoute hook: adds the route's own onResponse hook, which counts its answers. */
  instrument(route: RouteOptions): void {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const byMethod = new Map(methods.map((m) => [m, this.routeSeries(m, route.url)]));
    const only = methods.length === 1 ? byMethod.get(methods[0])! : undefined;
    const hook: onResponseHookHandler = (request, reply, done) => {
      (only ?? byMethod.get(request.method) ?? this.routeSeries(request.method, route.url)).observe(reply.statusCode, reply.elapsedTime);
      done();
    };
    const existing = route.onResponse;
    route.onResponse = existing === undefined ? [hook] : [...(Array.isArray(existing) ? existing : [existing]), hook];
  }

  /** A request no route matched (the not-found handler): counted under one label once it has been answered. */
  unmatched(request: FastifyRequest, reply: FastifyReply): void {
    const s = this.routeSeries(request.method, UNMATCHED);
    reply.raw.once('finish', () => s.observe(reply.statusCode, reply.elapsedTime));
  }

  /** A refusal answered with a message for the user (http/errors.ts refuse); the limits' ones are counted by kind. */
  refused(message: string): void {
    const kind = REFUSAL_KINDS.get(message);
    if (kind !== undefined) this.refusals.set(kind, this.refusals.get(kind)! + 1);
  }

  /** How many catalogue names the search index holds now. */
  watchSearchIndex(names: () => number): void {
    this.searchIndexNames = names;
  }

  render(): string {
    const out: string[] = [];
    const all = [...this.series.values()].sort((a, b) => (a.labels < b.labels ? -1 : 1));
    out.push('# HELP lumora_http_requests_total Requests answered, by route pattern, method and status.', '# TYPE lumora_http_requests_total counter');
    for (const s of all) s.writeCounts(out);
    out.push('# HELP lumora_http_request_duration_seconds Time from a request\'s arrival to its answer, by route pattern and method.', '# TYPE lumora_http_request_duration_seconds histogram');
    for (const s of all) s.writeHistogram(out);
    out.push('# HELP lumora_limit_refusals_total Requests refused by the abuse limits, by kind (busy: every password hash taken).', '# TYPE lumora_limit_refusals_total counter');
    for (const [kind, n] of this.refusals) out.push(`lumora_limit_refusals_total{kind="${kind}"} ${n}`);
    const hashing = hashingLoad();
    const gauges: [string, string, number][] = [
      ['lumora_password_hashes_waiting', 'Password hashes waiting for a turn.', hashing.waiting],
      ['lumora_password_hashes_running', 'Password hashes being computed.', hashing.running],
      ['lumora_db_pool_waiting', 'Queries waiting for a database connection (always 0 on SQLite).', this.sources.poolWaiting()],
      ['lumora_content_version', 'The content\'s change stamp in this process: it grows with every content change seen.', this.sources.changeStamp()],
      ['lumora_search_index_names', 'Catalogue names held in memory for searching (0 before the first search, or when the catalogue is searched in the database).', this.searchIndexNames()],
    ];
    for (const [name, help, value] of gauges) out.push(`# HELP ${name} ${help}`, `# TYPE ${name} gauge`, `${name} ${value}`);
    return out.join('\n') + '\n';
  }
}

export const METRICS_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * The metrics on a listener of their own, apart from the public one: GET /metrics, nothing else. Answers its
 * address once it listens.
 */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<{ host: string; port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
      return;
    }
    const body = metrics.render();
    res.writeHead(200, { 'content-type': METRICS_TYPE, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // Scrapers keep their connection open; closing the service must not wait for them.
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    host,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
