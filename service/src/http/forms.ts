import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { HttpError, badRequest } from './errors.ts';
import { asFields, type Fields } from './fields.ts';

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
 * uploads arrive; the request timeout still ends a wait that lasts too long.
 */
interface Turns {
  reading: number;
  waiting: (() => void)[];
}
const turnsByService = new WeakMap<object, Turns>();

function turnsOf(request: FastifyRequest): { turns: Turns; max: number } {
  const ctx = request.server.lumora;
  let turns = turnsByService.get(ctx);
  if (!turns) {
    turns = { reading: 0, waiting: [] };
    turnsByService.set(ctx, turns);
  }
  return { turns, max: ctx.config.security.formsInFlight };
}

/** Forms being read and waiting to be read; for tests. */
export function formsLoad(request: { server: FastifyRequest['server'] }): { reading: number; waiting: number } {
  const turns = turnsByService.get(request.server.lumora);
  return { reading: turns?.reading ?? 0, waiting: turns?.waiting.length ?? 0 };
}

async function withTurn<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  const { turns, max } = turnsOf(request);
  if (turns.reading >= max) {
    const got = await new Promise<boolean>((resolve) => {
      const take = () => {
        request.raw.off('close', leave);
        resolve(true);
      };
      // A client that goes away while waiting gives up its place.
      const leave = () => {
        const at = turns.waiting.indexOf(take);
        if (at >= 0) turns.waiting.splice(at, 1);
        resolve(false);
      };
      turns.waiting.push(take);
      request.raw.once('close', leave);
    });
    if (!got) throw badRequest('The form data could not be read.');
  } else {
    turns.reading++;
  }
  try {
    return await work();
  } finally {
    const next = turns.waiting.shift();
    if (next) next();
    else turns.reading--;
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

async function readMultipart(request: FastifyRequest, fileField?: string): Promise<ReadForm> {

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
