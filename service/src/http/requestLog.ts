import type { FastifyBaseLogger, FastifyReply, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/** What pino's loggers have beyond Fastify's logger type. */
interface Logger extends FastifyBaseLogger {
  isLevelEnabled(level: string): boolean;
  bindings(): Bindings;
  setBindings(bindings: Bindings): void;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

// Symbols, so that no field of the stand-in hides a logger's own member (pino has `bindings`, `child`).
const PARENT = Symbol('parent logger');
const BINDINGS = Symbol('request bindings');
const OPTIONS = Symbol('child options');
const MADE = Symbol('child logger');

/** A request's logger before its first line: the service's logger below, the request's bindings beside. */
interface Pending {
  [PARENT]: Logger;
  [BINDINGS]: Bindings;
  [OPTIONS]: ChildOptions;
  [MADE]: Logger | undefined;
}

const prototypes = new WeakMap<Logger, object>();

function childOf(pending: Pending): Logger {
  return (pending[MADE] ??= pending[PARENT].child(pending[BINDINGS], pending[OPTIONS]) as Logger);
}

/**
 * Methods of a pending logger: a level the service's logger writes makes the request's child logger and
 * writes through it; a level it does not write does nothing. Everything else (level, levels,
 * isLevelEnabled) is the service logger's, which is the child's as long as the child sets no level of its own.
 */
function prototypeFor(parent: Logger): object {
  let proto = prototypes.get(parent);
  if (proto === undefined) {
    const methods: Record<string, unknown> = {
      child(this: Pending, bindings: Bindings, options?: ChildOptions) {
        return childOf(this).child(bindings, options);
      },
      bindings(this: Pending) {
        return childOf(this).bindings();
      },
      setBindings(this: Pending, bindings: Bindings) {
        childOf(this).setBindings(bindings);
      },
    };
    for (const level of LEVELS) {
      methods[level] = function (this: Pending, ...args: unknown[]) {
        if (this[PARENT].isLevelEnabled(level)) (childOf(this)[level] as (...a: unknown[]) => void)(...args);
      };
    }
    const descriptors = Object.fromEntries(Object.entries(methods).map(([name, value]) => [name, { value, writable: true }]));
    proto = Object.create(parent, descriptors) as object;
    prototypes.set(parent, proto);
  }
  return proto;
}

/**
 * Fastify gives every request a child logger bound to its request id. Making one (pino copies and
 * serialises the bindings, redaction included) is a fair part of what a cached answer costs, and most
 * requests write no line of their own at the level the service runs with. So the child is made when the
 * request first writes at a level that is on; until then the request holds a small stand-in, and lines come
 * out as the child would have written them. With options of the route's own (a level, serialisers) the
 * child is made at once.
 */
export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (parent, bindings, options) => {
  if (Object.keys(options).length > 0) return parent.child(bindings, options);
  const pending = Object.create(prototypeFor(parent as Logger)) as Pending;
  pending[PARENT] = parent as Logger;
  pending[BINDINGS] = bindings;
  pending[OPTIONS] = options;
  pending[MADE] = undefined;
  return pending as unknown as FastifyBaseLogger;
};

// ---------------------------------------------------------------------------------------------------------
// One line per request, written at info level when the answer has gone out.

const refusalCodes = new WeakMap<FastifyReply, string>();

/** Names the kind of a refusal (a limit's code) for the request's line. */
export function noteRefusal(reply: FastifyReply, code: string): void {
  refusalCodes.set(reply, code);
}

export function refusalCode(reply: FastifyReply): string | undefined {
  return refusalCodes.get(reply);
}

/** Where the lines go: the service logger's own stream. */
export interface LineSink {
  write(line: string): unknown;
}

/** What an answered request leaves for its line. */
export interface Answered {
  reqId: string;
  method: string;
  /** The route's pattern ("/api/single-category-brand-list/:id"), never the URL: no query, no ids, no tokens. */
  route: string | undefined;
  /** Only for a request no route matched: its path without the query, cut short. */
  path?: string;
  status: number;
  ms: number;
  client: string;
  /** For a refusal: its kind, when the refusal names one (a limit's code). */
  code?: string;
}

/** How long a summary's window is: a flood of one refusal writes its first line, then one line a window. */
export const SUMMARY_WINDOW_MS = 1000;
/** Clients told apart in one summary; past it, the count goes on and the summary says it stopped telling. */
const CLIENTS_TOLD_APART = 10_000;

interface Tally {
  first: Answered;
  count: number;
  clients: Map<string, number>;
}

const NUMERIC_LEVEL = 30;

/**
 * Writes each request's line, in the logger's JSON form, straight to its stream: the line holds only fields the
 * service wrote itself (method, route pattern, status, time, client key), so none of the logger's redaction is
 * needed, and building it by hand costs a fraction of a logged object. Refusals (4xx answers) of one kind
 * (status, route, code) within a window are summarised: the first is written as it comes, the rest are counted
 * and written as one line when the window ends, with how many there were and from how many clients. A flood of
 * refusals therefore writes a few lines a second rather than one a request.
 */
export class RequestLines {
  private readonly head: string;
  private readonly tallies = new Map<string, Tally>();
  private timer: NodeJS.Timeout | null = null;
  private readonly quoted = new Map<string, string>();

  constructor(
    private readonly sink: LineSink,
    base: { pid: number; hostname: string },
    private readonly now: () => number = Date.now,
  ) {
    this.head = `,"pid":${base.pid},"hostname":${JSON.stringify(base.hostname)}`;
  }

  /** A route pattern or method as JSON, made once: there are only a few of each. */
  private quote(text: string): string {
    let q = this.quoted.get(text);
    if (q === undefined) {
      q = JSON.stringify(text);
      if (this.quoted.size < 1000) this.quoted.set(text, q);
    }
    return q;
  }

  private line(msg: string, fields: string): void {
    this.sink.write(`{"level":${NUMERIC_LEVEL},"time":${this.now()}${this.head},"msg":"${msg}"${fields}}\n`);
  }

  private fieldsOf(a: Answered): string {
    return (
      `,"reqId":${JSON.stringify(a.reqId)},"method":${this.quote(a.method)},"route":${a.route === undefined ? 'null' : this.quote(a.route)}` +
      (a.path === undefined ? '' : `,"path":${JSON.stringify(a.path)}`) +
      `,"status":${a.status},"ms":${Math.round(a.ms * 100) / 100},"client":${JSON.stringify(a.client)}` +
      (a.code === undefined ? '' : `,"code":${JSON.stringify(a.code)}`)
    );
  }

  answered(a: Answered): void {
    if (a.status < 400 || a.status >= 500) return this.line('request', this.fieldsOf(a));
    const kind = `${a.status} ${a.method} ${a.route ?? ''} ${a.code ?? ''}`;
    const tally = this.tallies.get(kind);
    if (tally === undefined) {
      this.tallies.set(kind, { first: a, count: 0, clients: new Map() });
      this.line('request', this.fieldsOf(a));
      this.timer ??= setTimeout(() => this.flush(), SUMMARY_WINDOW_MS).unref();
      return;
    }
    tally.count++;
    const seen = tally.clients.get(a.client);
    if (seen !== undefined) tally.clients.set(a.client, seen + 1);
    else if (tally.clients.size < CLIENTS_TOLD_APART) tally.clients.set(a.client, 1);
  }

  /** Ends the window: one summary for each kind refused more than once in it. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const { first, count, clients } of this.tallies.values()) {
      if (count === 0) continue;
      let top = '';
      let topCount = 0;
      for (const [client, n] of clients) {
        if (n > topCount) [top, topCount] = [client, n];
      }
      this.line(
        'requests refused',
        `,"method":${this.quote(first.method)},"route":${first.route === undefined ? 'null' : this.quote(first.route)},"status":${first.status}` +
          (first.code === undefined ? '' : `,"code":${JSON.stringify(first.code)}`) +
          `,"count":${count},"clients":${clients.size}${clients.size >= CLIENTS_TOLD_APART ? ',"clientsCapped":true' : ''}` +
          `,"topClient":${JSON.stringify(top)},"topClientCount":${topCount},"windowMs":${SUMMARY_WINDOW_MS}`,
      );
    }
    this.tallies.clear();
  }
}
