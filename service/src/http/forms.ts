import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { HttpError, badRequest } from './errors.ts';
import { asFields, type Fields } from './fields.ts';
import { BUSY_MESSAGE } from '../security/passwords.ts';
import { clientKey } from '../security/rateLimit.ts';

export interface UploadedFile {
  field: string;
  bytes: Buffer;
}

export interface ReadForm {
  fields: Fields;
  file: UploadedFile | null;
}

function addField(fields: Fields, name: string, value: string): void {
  const previous = fields[name];
  if (previous === undefined) fields[name] = value;
  else fields[name] = Array.isArray(previous) ? [...previous, value] : [previous, value];
}

/**
 * Multipart forms (up to 5 MB each) read at once, per service. A form past the cap waits for a turn with its
 * body left in the socket (the kernel's buffers, then TCP flow control), so memory stays bounded however many
 * uploads arrive; the request timeout still ends a wait, or a body, that lasts too long.
 *
 * A turn is given back whatever the client does. The multipart reader never settles for a request that closed
 * before it was asked to read (its listener comes too late), so a client gone before its turn, while waiting,
 * or in the middle of its body gives its turn (or its place) back at once, from our own 'close' listener,
 * attached before anything is awaited. And one client (its address, as the limits count it) reads at most a
 * share of the turns at once: its further forms wait behind everyone else's, and past a few waiting they are
 * refused at once, so that one client whose bodies never end cannot keep the others' uploads waiting.
 */
interface Waiter {
  client: string;
  take: () => void;
}
interface Turns {
  reading: number;
  waiting: Waiter[];
  /** Forms read and waiting, per client; a client with neither has no entry. */
  byClient: Map<string, { reading: number; waiting: number }>;
}
const turnsByService = new WeakMap<object, Turns>();

/** The turns one client may hold at once, and the forms it may have waiting beyond them. */
export function clientShare(max: number): { reading: number; waiting: number } {
  const reading = Math.max(1, Math.floor(max / 4));
  return { reading, waiting: reading * 2 };
}

function turnsOf(request: FastifyRequest): { turns: Turns; max: number } {
  const ctx = request.server.lumora;
  let turns = turnsByService.get(ctx);
  if (!turns) {
    turns = { reading: 0, waiting: [], byClient: new Map() };
    turnsByService.set(ctx, turns);
  }
  return { turns, max: ctx.config.security.formsInFlight };
}

/** Forms being read and waiting to be read; for tests. */
export function formsLoad(request: { server: FastifyRequest['server'] }): { reading: number; waiting: number } {
  const turns = turnsByService.get(request.server.lumora);
  return { reading: turns?.reading ?? 0, waiting: turns?.waiting.length ?? 0 };
}

const unreadable = () => badRequest('The form data could not be read.');
const tooManyForms = () => Object.assign(badRequest(BUSY_MESSAGE), { retryAfter: 1 });

function clientCounts(turns: Turns, client: string) {
  let counts = turns.byClient.get(client);
  if (!counts) {
    counts = { reading: 0, waiting: 0 };
    turns.byClient.set(client, counts);
  }
  return counts;
}

function forget(turns: Turns, client: string): void {
  const counts = turns.byClient.get(client);
  if (counts && counts.reading === 0 && counts.waiting === 0) turns.byClient.delete(client);
}

/** Hands free turns to the first waiters whose clients are under their share. */
function dispatch(turns: Turns, max: number): void {
  const share = clientShare(max).reading;
  while (turns.reading < max) {
    const at = turns.waiting.findIndex((w) => (turns.byClient.get(w.client)?.reading ?? 0) < share);
    if (at < 0) return;
    const [next] = turns.waiting.splice(at, 1);
    const counts = clientCounts(turns, next.client);
    counts.waiting--;
    counts.reading++;
    turns.reading++;
    next.take();
  }
}

/**
 * Whether the client has left before its whole body was read. A request whose body has ended also closes,
 * and that close is no reason to stop.
 */
function leftEarly(raw: FastifyRequest['raw']): boolean {
  return (raw.destroyed || raw.closed) && !raw.readableEnded;
}

async function withTurn<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  const raw = request.raw;
  if (leftEarly(raw)) throw unreadable();
  const { turns, max } = turnsOf(request);
  const client = clientKey(request);
  const share = clientShare(max);
  const counts = clientCounts(turns, client);

  let holding = false;
  let onGone: (() => void) | null = null;
  const gone = new Promise<never>((_resolve, reject) => {
    onGone = () => reject(unreadable());
  });
  // Whoever waits on `gone` handles its refusal; until then it must not count as unhandled.
  gone.catch(() => {});
  let waiter: Waiter | null = null;
  const release = () => {
    raw.off('close', onClose);
    if (waiter) {
      const at = turns.waiting.indexOf(waiter);
      if (at >= 0) {
        turns.waiting.splice(at, 1);
        counts.waiting--;
      }
      waiter = null;
    }
    if (holding) {
      holding = false;
      counts.reading--;
      turns.reading--;
      dispatch(turns, max);
    }
    forget(turns, client);
  };
  const onClose = () => {
    if (raw.readableEnded) return;
    // Gone early: the turn (or the place in the line) is free at once, whatever the reader does next.
    release();
    onGone?.();
  };
  raw.on('close', onClose);

  try {
    if (turns.reading < max && counts.reading < share.reading && turns.waiting.length === 0) {
      counts.reading++;
      turns.reading++;
      holding = true;
    } else if (counts.waiting >= share.waiting) {
      throw tooManyForms();
    } else {
      const taken = new Promise<void>((resolve) => {
        waiter = {
          client,
          take: () => {
            waiter = null;
            holding = true;
            resolve();
          },
        };
      });
      turns.waiting.push(waiter as unknown as Waiter);
      counts.waiting++;
      dispatch(turns, max);
      await Promise.race([taken, gone]);
    }
    if (leftEarly(raw)) throw unreadable();
    return await Promise.race([work(), gone]);
  } finally {
    release();
  }
}

/**
 * Reads a form sent either as multipart/form-data (what the app sends for profile changes) or as
 * application/x-www-form-urlencoded, so the same rules apply to both. The whole form is read before anything
 * is written, so a refused part can never leave half a change behind. Only `fileField` may carry a file.
 */
export async function readForm(request: FastifyRequest, fileField?: string): Promise<ReadForm> {
  if (!request.isMultipart()) return { fields: asFields(request.body), file: null };
  return withTurn(request, () => readMultipart(request, fileField));
}

/** A form whose whole body is at most this long is read into memory first; a profile's names take a few hundred bytes. */
const SMALL_FORM = 8 * 1024;
/** As the multipart reader is set up (app.ts): fields a form may have, and bytes a field's value may have. */
const FIELDS_MAX = 10;
const FIELD_BYTES_MAX = 16 * 1024;

const BOUNDARY = /^multipart\/form-data;[ \t]*boundary=(?:"([A-Za-z0-9'()+_,\-./:=? ]{1,70})"|([A-Za-z0-9'()+_,\-./:=?]{1,70}))[ \t]*$/i;
const TEXT_PART_HEAD = /^(?:Content-Disposition|content-disposition): form-data; name="([A-Za-z0-9_]{1,100})"$/;

/**
 * The fields of a small form made only of text parts, each with nothing but its name (what the app sends for a
 * profile change without a picture), read from its whole body at once: the same fields the multipart reader
 * gives, without its streams, which cost several times this. null for anything else (a file, another header, a
 * preamble or epilogue, a field past the reader's limits, a name Object.prototype has): that form goes to the
 * multipart reader, which gives it its usual answer.
 */
export function plainTextForm(contentType: string, body: Buffer): Fields | null {
  const match = BOUNDARY.exec(contentType);
  if (!match) return null;
  const dash = Buffer.from(`--${match[1] ?? match[2]}`);
  const delimiter = Buffer.from(`\r\n--${match[1] ?? match[2]}`);
  if (body.length < dash.length + 2 || !body.subarray(0, dash.length).equals(dash)) return null;
  const fields: Fields = Object.create(null) as Fields;
  let at = dash.length;
  let count = 0;
  for (;;) {
    // After a boundary: "--" ends the form (an optional CRLF after it, nothing more), CRLF starts a part.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) {
      const rest = body.length - (at + 2);
      return rest === 0 || (rest === 2 && body[at + 2] === 0x0d && body[at + 3] === 0x0a) ? fields : null;
    }
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headEnd < 0) return null;
    const head = TEXT_PART_HEAD.exec(body.toString('latin1', at, headEnd));
    if (!head || head[1] in Object.prototype) return null;
    const valueStart = headEnd + 4;
    const valueEnd = body.indexOf(delimiter, valueStart);
    if (valueEnd < 0 || valueEnd - valueStart > FIELD_BYTES_MAX || ++count > FIELDS_MAX) return null;
    addField(fields, head[1], body.toString('utf8', valueStart, valueEnd));
    at = valueEnd + delimiter.length;
  }
}

/** The whole body of a request whose length is known and small, or null (without reading) when it is not. */
async function smallBody(request: FastifyRequest): Promise<Buffer | null> {
  const length = Number(request.headers['content-length']);
  if (!Number.isInteger(length) || length <= 0 || length > SMALL_FORM || request.headers['transfer-encoding'] !== undefined) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of request.raw) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function readMultipart(request: FastifyRequest, fileField?: string): Promise<ReadForm> {
  const body = await smallBody(request).catch(() => {
    throw unreadable();
  });
  if (body !== null) {
    const fields = plainTextForm(String(request.headers['content-type']), body);
    if (fields !== null) return { fields, file: null };
  }
  return readParts(body === null ? request : replayed(request, body), fileField);
}

/**
 * The request as the multipart reader sees it, its body (already read) given again from memory: the reader takes
 * the body and its headers from `raw`, everything else from the request itself.
 */
function replayed(request: FastifyRequest, body: Buffer): FastifyRequest {
  const raw = Object.assign(new PassThrough(), { headers: request.raw.headers });
  raw.end(body);
  return Object.create(request, { raw: { value: raw } }) as FastifyRequest;
}

async function readParts(request: FastifyRequest, fileField?: string): Promise<ReadForm> {

  const fields: Fields = Object.create(null) as Fields;
  let file: UploadedFile | null = null;
  let strayFile = false;
  try {
    for await (const part of request.parts() as AsyncIterableIterator<Multipart>) {
      if (part.type === 'file') {
        if (part.fieldname === fileField && file === null) {
          file = { field: part.fieldname, bytes: await part.toBuffer() };
        } else {
          // Drain it so the parser can go on to the end of the body, then refuse the form.
          await part.toBuffer();
          strayFile = true;
        }
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(413, 'A form field is too long.');
        addField(fields, part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    const status = (err as { statusCode?: number }).statusCode;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'The picture must be at most 5 MB.');
    if (status === 413) throw new HttpError(413, 'The form has too many parts.');
    // Anything else here is a body that is not well-formed multipart data.
    throw badRequest('The form data could not be read.');
  }
  if (strayFile) throw badRequest('The form carries a file the service does not expect.');
  return { fields, file };
}
