import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Compressed API answers, in the coding the client ranks highest of Brotli and gzip (by its Accept-Encoding
 * q-values). An answer the read cache keeps is compressed once per coding while it is kept (so once per
 * content version), every other answer when it is sent.
 *
 * Answers below COMPRESS_MIN_BYTES go out plain: with its headers (about 300 bytes here) such an answer fits in
 * one TCP segment (1,460 bytes on Ethernet) either way, so compressing it would save the user no packet and no
 * round trip while costing the service a compression on every uncached answer and the client a decoding.
 */
export const COMPRESS_MIN_BYTES = 1024;

/** Past this size an answer is compressed on libuv's threads instead of holding up every other request. */
const OFF_THREAD_BYTES = 64 * 1024;

/**
 * Brotli 5 and gzip 6: on the catalogue's answers (1 KB to 1 MB of JSON) higher settings saved a few percent
 * at several times the time (Brotli 11 took 0.85 s for the 5,000-brand list and came out larger than 5).
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

export type Coding = 'br' | 'gzip' | 'identity';

const OFFERED: readonly Coding[] = ['br', 'gzip', 'identity'];

/** A qvalue as the grammar allows it ("0" to "1" with at most three decimals); anything else is no qvalue. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to answer in: the highest-ranked of br, gzip and identity. A coding is ranked by its own entry,
 * else by "*"; identity not named is acceptable but ranked below any coding named with a weight above 0. Ties
 * go to the smaller output (br, then gzip). With nothing acceptable the answer is plain: a refusal would help
 * no one, and every client can read it.
 */
export function preferredCoding(header: string | undefined): Coding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    let name = rawName.trim().toLowerCase();
    if (!name) continue;
    if (name === 'x-gzip') name = 'gzip';
    let weight = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=');
      if (key.trim().toLowerCase() === 'q') weight = QVALUE.test(value.trim()) ? Number(value.trim()) : Number.NaN;
    }
    if (Number.isNaN(weight)) continue;
    weights.set(name, Math.max(weight, weights.get(name) ?? 0));
  }
  const star = weights.get('*');
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const coding of OFFERED) {
    let weight = weights.get(coding) ?? star;
    // Unnamed and not excluded by "*;q=0": acceptable, below anything asked for.
    if (coding === 'identity' && weight === undefined) weight = Number.MIN_VALUE;
    if (weight !== undefined && weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

function brotliOptions(size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** `body` in `coding`: at once when small, else on a libuv thread. */
export function compress(body: Buffer, coding: 'br' | 'gzip'): Buffer | Promise<Buffer> {
  if (body.length < OFF_THREAD_BYTES) {
    return coding === 'br' ? zlib.brotliCompressSync(body, brotliOptions(body.length)) : zlib.gzipSync(body, { level: GZIP_LEVEL });
  }
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, bytes: Buffer) => (error ? reject(error) : resolve(bytes));
    if (coding === 'br') zlib.brotliCompress(body, brotliOptions(body.length), done);
    else zlib.gzip(body, { level: GZIP_LEVEL }, done);
  });
}

type Compressed = Partial<Record<'br' | 'gzip', Buffer | Promise<Buffer>>>;

/**
 * Bodies sent many times unchanged (the read cache's), with their compressed forms once made. Weak: a body
 * the cache lets go takes its compressed forms with it.
 */
const kept = new WeakMap<Buffer, Compressed>();

/** Marks `body` as sent unchanged many times, so that each compressed form of it is made only once. */
export function keepCompressed(body: Buffer): void {
  if (!kept.has(body)) kept.set(body, {});
}

/** The compressed form of a kept body, made on first use; concurrent requests share one compression. */
function keptForm(body: Buffer, forms: Compressed, coding: 'br' | 'gzip'): Buffer | Promise<Buffer> {
  const made = forms[coding];
  if (made) return made;
  const fresh = compress(body, coding);
  forms[coding] = fresh;
  if (fresh instanceof Promise) {
    fresh.then(
      (bytes) => (forms[coding] = bytes),
      () => delete forms[coding],
    );
  }
  return fresh;
}

function withVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('Vary', 'Accept-Encoding');
    return;
  }
  const names = String(vary).split(',').map((n) => n.trim().toLowerCase());
  if (!names.includes('accept-encoding') && !names.includes('*')) reply.header('Vary', `${String(vary)}, Accept-Encoding`);
}

const COMPRESSIBLE_TYPE = /^(?:application\/(?:[\w.+-]*\+)?json|text\/)/i;

/** Compresses the answers of every route in `scope` that the client accepts compressed (see above). */
export function compressAnswers(scope: FastifyInstance): void {
  scope.addHook('onSend', (request, reply, payload, done) => {
    const isText = typeof payload === 'string';
    if (!isText && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.statusCode === 204 || reply.statusCode === 304 || reply.hasHeader('content-encoding')) return done(null, payload);
    if (!COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    // Whether an answer is compressed depends on the request's Accept-Encoding: said on every one, so that no
    // cache in between hands one client's form to another.
    withVary(reply);
    const size = isText ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_MIN_BYTES) return done(null, payload);
    const coding = preferredCoding(request.headers['accept-encoding']);
    if (coding === 'identity') return done(null, payload);

    const body = isText ? Buffer.from(payload) : payload;
    const forms = isText ? undefined : kept.get(body);
    let made: Buffer | Promise<Buffer>;
    try {
      made = forms ? keptForm(body, forms, coding) : compress(body, coding);
    } catch (error) {
      request.log.warn({ err: error }, 'compressing an answer failed; sent plain');
      return done(null, payload);
    }
    const sendAs = (bytes: Buffer) => {
      reply.header('Content-Encoding', coding);
      reply.removeHeader('content-length');
      done(null, bytes);
    };
    if (!(made instanceof Promise)) return sendAs(made);
    made.then(sendAs, (error: unknown) => {
      request.log.warn({ err: error }, 'compressing an answer failed; sent plain');
      done(null, payload);
    });
  });
}
