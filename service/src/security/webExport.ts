import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The app's web export, served from memory: every file is read once at start with the Brotli and gzip copies
 * the build wrote beside it (name.br, name.gz), and each request gets the smallest copy its Accept-Encoding
 * takes. Files whose names carry a content hash never change under that name, so browsers keep them for a
 * year without asking; everything else (index.html first of all) is revalidated on every use by its ETag.
 * A new export is picked up when the service starts.
 */

/** Under this policy the app runs: its own scripts only, the web page screen's frames for any http(s) page. */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // react-native-web writes its styles into style elements and style attributes.
  "style-src 'self' 'unsafe-inline'",
  // Brand logos, category icons and profile pictures may live on any site; a picked photo is a blob.
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' data: blob:",
  'frame-src http: https:',
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** Names the bundler gave a content hash: "index-3f7f…60.js", "close.02e1…35@2x.png". */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[a-z0-9]+$/i;

const YEAR_SECONDS = 365 * 24 * 60 * 60;

type Coding = 'br' | 'gzip' | 'identity';

interface Variant {
  bytes: Buffer;
  etag: string;
}

interface WebFile {
  type: string;
  immutable: boolean;
  variants: Partial<Record<Coding, Variant>>;
}

function etagOf(bytes: Buffer, coding: Coding): string {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  return `"${hash}${coding === 'identity' ? '' : `-${coding}`}"`;
}

function readExport(root: string): Map<string, WebFile> {
  const files = new Map<string, WebFile>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
      const urlPath = `/${path.relative(root, full).split(path.sep).join('/')}`;
      // Characters the router reads as parameters or wildcards cannot name a fixed route.
      if (/[:*?#%\s]/.test(urlPath)) continue;
      const identity = fs.readFileSync(full);
      const variants: WebFile['variants'] = { identity: { bytes: identity, etag: etagOf(identity, 'identity') } };
      for (const [coding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
        if (fs.existsSync(full + suffix)) {
          const bytes = fs.readFileSync(full + suffix);
          variants[coding] = { bytes, etag: etagOf(bytes, coding) };
        }
      }
      files.set(urlPath, {
        type: TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
        immutable: HASHED_NAME.test(entry.name),
        variants,
      });
    }
  };
  walk(root);
  return files;
}

/** The codings a request accepts, by Accept-Encoding (q=0 refuses one; "*" stands for the others). */
export function acceptedCodings(header: string | undefined): Set<Coding> {
  const accepted = new Set<Coding>(['identity']);
  if (!header) return accepted;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q.set(name, qParam ? Number(qParam.slice(2)) || 0 : 1);
  }
  const star = q.get('*');
  for (const coding of ['br', 'gzip'] as const) {
    const value = q.get(coding) ?? star;
    if (value !== undefined && value > 0) accepted.add(coding);
  }
  if ((q.get('identity') ?? star ?? 1) === 0) accepted.delete('identity');
  return accepted;
}

function send(request: FastifyRequest, reply: FastifyReply, file: WebFile): FastifyReply {
  const accepted = acceptedCodings(request.headers['accept-encoding']);
  const coding = (['br', 'gzip', 'identity'] as const).find((c) => file.variants[c] && accepted.has(c)) ?? 'identity';
  const variant = file.variants[coding] as Variant;
  if (file.variants.br || file.variants.gzip) reply.header('Vary', 'Accept-Encoding');
  reply
    .header('Cache-Control', file.immutable ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache')
    .header('ETag', variant.etag)
    .type(file.type);
  if (file.type.startsWith('text/html')) {
    reply
      .header('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY)
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'strict-origin-when-cross-origin')
      .header('Cross-Origin-Opener-Policy', 'same-origin');
  }
  const match = request.headers['if-none-match'];
  if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === variant.etag)) return reply.code(304).send();
  if (coding !== 'identity') reply.header('Content-Encoding', coding);
  return reply.send(variant.bytes);
}

export interface WebExport {
  /** Answers a deep link of the single-page app with index.html. */
  sendIndex(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  files: number;
}

/** Adds a route for every file of the export (and "/" for index.html). */
export function serveWebExport(app: FastifyInstance, webDir: string): WebExport {
  const files = readExport(webDir);
  const index = files.get('/index.html');
  if (!index) throw new Error(`the web export in ${webDir} has no index.html`);
  for (const [urlPath, file] of files) {
    app.get(urlPath, (request, reply) => send(request, reply, file));
  }
  app.get('/', (request, reply) => send(request, reply, index));
  return { sendIndex: (request, reply) => send(request, reply, index), files: files.size };
}
