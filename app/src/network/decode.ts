/**
 * Body decoding by the charset parameter of a Content-Type header. Only UTF-8, ISO-8859-1 and US-ASCII are
 * understood; a missing, empty or unknown charset means ISO-8859-1.
 *
 * ISO-8859-1 and US-ASCII are decoded here rather than by TextDecoder: the WHATWG Encoding Standard maps both
 * labels ("latin1", "us-ascii", ...) to windows-1252, which turns 0x80-0x9F into other characters and accepts
 * bytes above 0x7F as "ASCII".
 */

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

/** A body whose bytes are not valid in the charset it is decoded with. */
export class DecodingError extends TypeError {
  constructor(
    message: string,
    readonly charset: Charset,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DecodingError';
  }
}

// The registered name and every alias of the IANA character-set registry, lower-cased (names are
// case-insensitive).
const ALIASES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'UTF-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'ISO-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'US-ASCII'] as const),
]);

export const DEFAULT_CHARSET: Charset = 'ISO-8859-1';

/** The charset a registered name or alias stands for, or undefined for any other name. */
export function charsetByName(name: string): Charset | undefined {
  return ALIASES.get(name.trim().toLowerCase());
}

/**
 * The charset named by a Content-Type header value (`type/subtype; charset=...`), quoted or not. The first
 * charset parameter counts; ISO-8859-1 when there is none or it names something else.
 */
export function charsetOf(contentType: string | null | undefined): Charset {
  const value = charsetParameter(contentType ?? '');
  return (value === undefined ? undefined : charsetByName(value)) ?? DEFAULT_CHARSET;
}

function charsetParameter(contentType: string): string | undefined {
  // type/subtype, then parameters: ; name=token or ; name="quoted \"string\""
  const param = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let m = param.exec(contentType); m !== null; m = param.exec(contentType)) {
    if (m[1].toLowerCase() !== 'charset') continue;
    return m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim();
  }
  return undefined;
}

/** Decodes body bytes strictly in the given charset; throws DecodingError for an invalid byte sequence. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII':
      return decodeAscii(bytes);
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
  }
}

/** Decodes by the charset of a Content-Type header value. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeBytes(bytes, charsetOf(contentType));
}

let utf8: TextDecoder | undefined;

export function decodeUtf8(bytes: Uint8Array): string {
  // A fatal decoder throws at the first malformed sequence instead of inserting U+FFFD.
  utf8 ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8.decode(bytes);
  } catch (cause) {
    throw new DecodingError('The body is not valid UTF-8', 'UTF-8', { cause });
  }
}

/** Every byte is a character of ISO-8859-1 (U+0000 to U+00FF), so no input is invalid. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) {
      throw new DecodingError(`The body is not valid US-ASCII (byte ${bytes[i]} at offset ${i})`, 'US-ASCII');
    }
  }
  return fromCodes(bytes);
}

// Byte n becomes U+00nn. Chunked, since spreading a large array into one call overflows the argument limit.
const CHUNK = 0x2000;

function fromCodes(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}
