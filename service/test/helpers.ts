/*
 * Shared groundwork for the service's tests: it starts a service, builds request bodies, checks
 * answers and reads back stored state. The body builders return a payload with its matching
 * headers, so a result can be spread straight into an inject call, as the register and login
 * helpers do. Those two need an app that is already running, and an account has to be registered
 * before its login can yield a token for the authorization header. Checks throw through assert, so
 * a failed step ends the calling test at once.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { startService, type RunningService, type StartOptions } from '../src/testing.ts';

export { startService, type RunningService };

export async function service(options?: StartOptions): Promise<RunningService> {
  return startService(options);
}

export function form(fields: Record<string, string | string[]>): { payload: string; headers: Record<string, string> } {
  const params = new URLSearchParams();
  // An array becomes a repeated key: { a: ['1', '2'] } is sent as a=1&a=2. An empty array sends
  // nothing for that key.
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) params.append(k, one);
  return { payload: params.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } };
}

export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  /**
   * Used only when filename is set; a part without a filename gets no Content-Type line.
   */
  contentType?: string;
}

/** A multipart/form-data body as bytes, shaped like the app's: text parts, then the file as application/octet-stream. */
export function multipart(parts: Part[], boundary = `----lumora${randomBytes(8).toString('hex')}`) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}`;
    // Buffers go in untouched, so binary content such as a picture is not altered by a trip
    // through a string; strings are encoded as UTF-8.
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header must name the same boundary that separates the parts, or the receiver cannot split
  // the body.
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function json(res: LightMyRequestResponse): Record<string, unknown> {
  assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
  const body: unknown = JSON.parse(res.body);
  assert.equal(typeof body, 'object');
  // typeof also gives 'object' for null and arrays, so both are ruled out here before the cast.
  assert.ok(body !== null && !Array.isArray(body));
  return body as Record<string, unknown>;
}

/** A refusal the app can show: the status, and a JSON body {status, message} with the message as text. */
export function assertRefusal(res: LightMyRequestResponse, status: number, message?: string | RegExp): void {
  assert.equal(res.statusCode, status, `expected ${status}, got ${res.statusCode}: ${res.body}`);
  const body = json(res);
  assert.equal(body.status, status);
  assert.equal(typeof body.message, 'string');
  // A string must equal the whole message, while a pattern need only match part of it; with
  // neither, any text passes.
  if (typeof message === 'string') assert.equal(body.message, message);
  else if (message) assert.match(body.message as string, message);
  // The raw body must show no stack trace: a source position such as "at run (app.ts:12" fails,
  // and so does the word "stack" in any letter case.
  assert.doesNotMatch(res.body, /at .*\.(ts|js):\d+|stack/i);
}

export const users = {
  ann: { email: 'ann.lee@example.com', password: 'correct horse', fname: 'Ann', lname: 'Lee' },
  bob: { email: 'bob@example.org', password: 'battery staple', fname: 'Bob', lname: 'Stone' },
};

export async function registerUser(app: FastifyInstance, user: { email: string; password: string; fname: string; lname: string }) {
  const res = await app.inject({ method: 'POST', url: '/api/register', ...form(user) });
  assert.equal(res.statusCode, 200, res.body);
}

export async function login(app: FastifyInstance, email: string, password: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/login', ...form({ email, password }) });
  assert.equal(res.statusCode, 200, res.body);
  return json(res).token as string;
}

/** Every row of every table: compared before and after a refused request to show that nothing was written. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const { db } = app.lumora;
  const tables = ['users', 'auth_tokens', 'password_resets', 'categories', 'brands', 'chat_nodes', 'chat_links', 'contact_messages'] as const;
  const out: Record<string, unknown> = {};
  // The fixed order by id keeps two snapshots of unchanged rows equal as strings, since SQL
  // promises no row order without it.
  for (const t of tables) out[t] = await db.selectFrom(t).selectAll().orderBy('id').execute();
  return JSON.stringify(out);
}

// Smallest files of each accepted kind (their first bytes are what the service checks).
export const images = {
  png: Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360f8cf000000030101006d2d1f630000000049454e44ae426082',
    'hex',
  ),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF\0 tiny jpeg body'), Buffer.from([0xff, 0xd9])]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
  html: Buffer.from('<html><script>alert(1)</script></html>'),
};

/** Undoes quoted-printable soft breaks and escapes, which long lines such as a link get in an .eml file. */
export function decodeQuotedPrintable(text: string): string {
  // Soft breaks go first: in "=3D" followed by a line break, decoding first would leave "=" at the
  // line end, which would then be removed as a soft break.
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}
