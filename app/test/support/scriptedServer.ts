/**
 * A real local HTTP server that plays scripted answers, for the network and screen suites. Answers are real
 * bytes with real headers; every request is recorded as the server saw it (method, URL, headers, body bytes).
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** An object or array is sent as JSON (Content-Type application/json, no charset, unless headers say). */
  body?: string | Uint8Array | object | null;
  /** Wait before answering. */
  delayMs?: number;
  /** Drop the connection without answering. */
  destroy?: boolean;
  /**
   * Send the status, the headers (with the full Content-Length) and only this many body bytes, then drop the
   * connection: a connection that breaks while the body arrives.
   */
  breakAfter?: number;
}

export interface SeenRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/search-category?keyword=a%20b". */
  url: string;
  headers: IncomingHttpHeaders;
  /** Raw header names and values in the order sent. */
  rawHeaders: string[];
  body: Buffer;
}

export type AnswerSource = ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

interface Route {
  method: string;
  path: string;
  answers: AnswerSource[];
}

export class ScriptedServer {
  /** Every server started and not yet closed, so that a suite's setup can reach them between tests. */
  static readonly live = new Set<ScriptedServer>();
  readonly requests: SeenRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** Listens on 127.0.0.1 (a free port unless one is given); a failed listen rejects and leaves no server. */
  static async start(options: { port?: number } = {}): Promise<ScriptedServer> {
    let self: ScriptedServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        };
        void self!.handle(seen, res);
      });
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        server.close();
        reject(error);
      };
      server.once('error', failed);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', failed);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    ScriptedServer.live.add(self);
    server.on('connection', (s) => {
      self!.sockets.add(s);
      s.on('close', () => self!.sockets.delete(s));
    });
    return self;
  }

  /** The base URL the app's settings would hold. */
  get baseUrl(): string {
    return `${this.origin}/api/`;
  }

  /**
   * Scripts the answers for METHOD + path under /api/ (query ignored). Several answers are played in turn;
   * the last one repeats. A later call for the same route replaces the earlier script.
   */
  on(method: string, path: string, ...answers: AnswerSource[]): this {
    const i = this.routes.findIndex((r) => r.method === method && r.path === path);
    if (i >= 0) this.routes.splice(i, 1);
    this.routes.push({ method, path, answers });
    return this;
  }

  /** Answers for a path outside /api/ (a photo to pick, a page), given as full path. */
  onRaw(method: string, fullPath: string, ...answers: AnswerSource[]): this {
    return this.on(method, `raw:${fullPath}`, ...answers);
  }

  /** Requests to one route under /api/. */
  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && stripQuery(r.url) === `/api/${path}`);
  }

  clear(): void {
    this.requests.length = 0;
    this.routes.length = 0;
  }

  /** Breaks every open connection (a request still waiting for its answer fails); the server goes on listening. */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    ScriptedServer.live.delete(this);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: SeenRequest, res: ServerResponse): Promise<void> {
    this.requests.push(req);
    const path = stripQuery(req.url);
    const route = this.routes.find(
      (r) => r.method === req.method && (`/api/${r.path}` === path || r.path === `raw:${path}`),
    );
    if (!route) {
      res.writeHead(599, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: `unscripted ${req.method} ${req.url}` }));
      return;
    }
    const source = route.answers.length > 1 ? route.answers.shift()! : route.answers[0];
    const answer = typeof source === 'function' ? await source(req) : source;
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.destroy) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = { ...(answer.headers ?? {}) };
    let body: Uint8Array | string = '';
    if (answer.body instanceof Uint8Array || typeof answer.body === 'string') body = answer.body;
    else if (answer.body !== undefined) {
      body = JSON.stringify(answer.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
    if (answer.breakAfter !== undefined) {
      const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
      headers['Content-Length'] = String(bytes.length);
      res.writeHead(answer.status ?? 200, headers);
      res.write(bytes.subarray(0, answer.breakAfter), () => res.socket?.destroy());
      return;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(body);
  }
}

/**
 * An answer the server keeps back until the test releases it. Use it wherever a step must be taken while a
 * request is known to be still pending (close a screen, press a second topic): a fixed delay only races the
 * test and loses on a loaded machine.
 */
export interface HeldAnswer {
  /** What to give `on`; every request it answers waits for the one release. */
  readonly answer: AnswerSource;
  /** Resolves once the first request it answers has reached the server. */
  readonly arrived: Promise<void>;
  release(): void;
}

export function held(answer: ScriptedAnswer): HeldAnswer {
  let release = () => {};
  let arrive = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const arrived = new Promise<void>((r) => (arrive = r));
  return {
    answer: async () => {
      arrive();
      await gate;
      return answer;
    },
    arrived,
    release: () => release(),
  };
}

function stripQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Splits a multipart/form-data body into its parts (name, filename, headers, content bytes). */
export function parseMultipart(req: SeenRequest): { name: string; filename?: string; headers: Record<string, string>; data: Buffer }[] {
  const type = String(req.headers['content-type'] ?? '');
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!m) throw new Error(`not multipart: ${type}`);
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: { name: string; filename?: string; headers: Record<string, string>; data: Buffer }[] = [];
  let pos = req.body.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(boundary, start);
    if (next < 0) break;
    const chunk = req.body.subarray(start + 2, next - 2); // skip CRLF after boundary and before next
    const sep = chunk.indexOf('\r\n\r\n');
    const headerText = chunk.subarray(0, sep).toString('utf8');
    const headers: Record<string, string> = {};
    for (const line of headerText.split('\r\n')) {
      const c = line.indexOf(':');
      headers[line.slice(0, c).trim().toLowerCase()] = line.slice(c + 1).trim();
    }
    const disp = headers['content-disposition'] ?? '';
    const name = /\bname="([^"]*)"/.exec(disp)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disp)?.[1];
    parts.push({ name, filename, headers, data: chunk.subarray(sep + 4) });
    pos = next;
  }
  return parts;
}
