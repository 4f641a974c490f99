/**
 * A hostile stand-in for the service, for the browser journeys: it serves the app's web export like the
 * reference service does, so the web build's relative "/api/" reaches it, and answers every /api/ request with
 * one scripted misbehaviour. Every body it sends carries HOSTILE_MARKER, so a journey can prove that none of it
 * was ever drawn on screen.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { APP_CONTENT_SECURITY_POLICY } from '../service/src/security/webExport.ts';

export const HOSTILE_MARKER = 'HOSTILE-7f3a';

export type HostileMode =
  /** Nothing listens any more once `goDown()` has been called: connections are refused. */
  | 'refused'
  /** The connection is dropped as soon as the request has arrived, before any answer byte. */
  | 'destroyed'
  | 'forbidden'
  /** A proxy's or framework's HTML error page with a stack trace in it. */
  | 'html-500'
  /** Status 200 with JSON that is not an object. */
  | 'json-array'
  /** A well-formed refusal, but only once the journey calls `release()`: the answer is outstanding until then. */
  | 'slow'
  /** Each answer redirects to the other of two addresses, for ever. */
  | 'redirect-loop';

export interface HostileOptions {
  mode: HostileMode;
  /** The app's web export, served at "/". */
  webDir: string;
}

export interface SeenApiRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface HostileServer {
  /** Origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** The /api/ requests that reached the server, in order. */
  readonly apiRequests: SeenApiRequest[];
  /** Resolves once `count` /api/ requests in all have reached the server ('slow' holds each one back). */
  apiRequestsArrived(count: number): Promise<void>;
  /** 'slow': answers every request held back so far; those arriving later wait for the next release. */
  release(): void;
  /** Stops listening and drops every open connection, so that the next request is refused. */
  goDown(): Promise<void>;
  /** After `goDown()`: listens again at the same address, as a service back from an outage. */
  comeBack(): Promise<void>;
  close(): Promise<void>;
}

/** The refusal 'slow' finally sends: shaped like the service's own, so the app shows it as a toast. */
export const SLOW_REFUSAL = 'Please try again later.';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const HTML_500 = `<!DOCTYPE html>
<html><head><title>500 Internal Server Error</title></head>
<body><h1>Internal Server Error</h1>
<pre>Error: ${HOSTILE_MARKER} connect ECONNREFUSED 10.0.0.5:5432
    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1555:16)
    at Pool.connect (/srv/lumora/node_modules/pg-pool/index.js:45:11)</pre>
</body></html>`;

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' });
  res.end(bytes);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(value));
}

/** A file of the export, or index.html for any other address; never a file outside the export. */
async function serveWeb(webDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    return send(res, 400, { 'Content-Type': 'text/plain' }, 'Bad Request');
  }
  const root = path.resolve(webDir);
  let file = path.resolve(root, '.' + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) return send(res, 404, { 'Content-Type': 'text/plain' }, 'Not Found');
  try {
    if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
  } catch {
    // A picture of the service (the default profile picture) is not the app's: no such file here.
    if (path.extname(file) !== '') return send(res, 404, { 'Content-Type': 'text/plain' }, 'Not Found');
    file = path.join(root, 'index.html');
  }
  try {
    const body = await readFile(file);
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    // The page comes with the headers the service gives it, so the app runs under its own policy here too.
    const page = type.startsWith('text/html') ? PAGE_HEADERS : {};
    send(res, 200, { 'Content-Type': type, ...page }, body);
  } catch {
    send(res, 404, { 'Content-Type': 'text/plain' }, 'Not Found');
  }
}

export async function startHostileServer(options: HostileOptions): Promise<HostileServer> {
  const { mode, webDir } = options;
  const apiRequests: SeenApiRequest[] = [];
  const held: ServerResponse[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];

  const answerApi = (req: IncomingMessage, res: ServerResponse): void => {
    switch (mode) {
      case 'refused':
      case 'destroyed':
        req.socket.destroy();
        return;
      case 'forbidden':
        return json(res, 403, { message: `${HOSTILE_MARKER} Forbidden by policy`, token: `${HOSTILE_MARKER}-token` });
      case 'html-500':
        return send(res, 500, { 'Content-Type': 'text/html; charset=utf-8' }, HTML_500);
      case 'json-array':
        return json(res, 200, [{ status: 200, message: 'User Login Successfully', token: `${HOSTILE_MARKER}-token` }]);
      case 'slow':
        held.push(res);
        return;
      case 'redirect-loop': {
        const url = new URL(req.url ?? '/', 'http://x');
        const next = url.searchParams.has('again') ? url.pathname : `${url.pathname}?again=${HOSTILE_MARKER}`;
        return send(res, 302, { Location: next, 'Content-Type': 'text/plain' }, `${HOSTILE_MARKER} see ${next}`);
      }
    }
  };

  const server: Server = createServer((req, res) => {
    const isApi = (req.url ?? '').startsWith('/api/');
    // The whole request is read before anything is answered, as a real service would.
    req.resume();
    req.on('end', () => {
      if (!isApi) {
        void serveWeb(webDir, req, res);
        return;
      }
      apiRequests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      answerApi(req, res);
      for (const w of waiting.filter((w) => apiRequests.length >= w.count)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const port = (server.address() as AddressInfo).port;
  let down: Promise<void> | undefined;
  const goDown = (): Promise<void> => {
    down ??= new Promise<void>((resolve) => {
      held.length = 0;
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return down;
  };
  const comeBack = async (): Promise<void> => {
    if (down === undefined) return;
    await down;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    down = undefined;
  };

  const apiRequestsArrived = (count: number): Promise<void> =>
    apiRequests.length >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve }));
  const release = (): void => {
    for (const res of held.splice(0)) if (!res.destroyed) json(res, 401, { message: SLOW_REFUSAL });
  };

  return { url, apiRequests, apiRequestsArrived, release, goDown, comeBack, close: goDown };
}
