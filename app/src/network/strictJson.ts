/**
 * A JSON reader that keeps what JSON.parse loses: whether a number was written as an integer (`1`) or with a
 * fraction or exponent (`1.0`, `1e0`), and the exact value of integers beyond ±(2^53−1).
 *
 * Invariant of every parsed tree: a JS `number` comes only from an integer lexeme within the safe range, a
 * `bigint` only from an integer lexeme beyond it, and a number lexeme with a fraction or exponent is kept as a
 * `JsonDecimal`. So an integer reader can accept exactly the `number`s, and nothing is ever rounded silently.
 *
 * Fast path: service bodies almost never hold such a lexeme, and then plain JSON.parse already yields a tree
 * with the invariant. Finding out must cost little next to JSON.parse, and a character loop in JS costs about
 * as much as the parse itself, so a native regular-expression search comes first: every such lexeme contains
 * a digit followed by ".", "e" or "E" and then a digit or sign, or a run of 16 digits. Text inside strings can
 * match too ("v1.2"); only then does a string-aware scan decide, and only when that finds a lexeme does the
 * lossless parser (about 3.5 times slower than JSON.parse) run.
 */
import { parse as losslessParse } from 'lossless-json';

/** A number written with a fraction or an exponent, kept as its lexeme. */
export class JsonDecimal {
  constructor(readonly lexeme: string) {}

  toNumber(): number {
    return Number(this.lexeme);
  }

  toString(): string {
    return this.lexeme;
  }
}

export type JsonValue = null | boolean | number | bigint | string | JsonDecimal | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * Parses JSON text into a tree with the invariant above. Throws SyntaxError for text that is not JSON
 * (nesting too deep to parse counts as such).
 */
export function parseStrictJson(text: string): JsonValue {
  try {
    if (!hasInexactNumber(text)) return JSON.parse(text) as JsonValue;
    return losslessParse(text, null, {
      parseNumber: readNumberLexeme,
      // The last of duplicate keys wins, as with JSON.parse.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof RangeError) throw new SyntaxError('JSON nested too deeply to parse', { cause: error });
    throw error;
  }
}

const INTEGER_LEXEME = /^-?\d+$/;

function readNumberLexeme(lexeme: string): number | bigint | JsonDecimal {
  if (!INTEGER_LEXEME.test(lexeme)) return new JsonDecimal(lexeme);
  const value = Number(lexeme);
  // Every integer beyond the safe range maps to a double beyond it, so this test is exact.
  return Number.isSafeInteger(value) ? value : BigInt(lexeme);
}

const BACKSLASH = 0x5c;
const DOT = 0x2e;
const UPPER_E = 0x45;
const LOWER_E = 0x65;
const ZERO = 0x30;
const NINE = 0x39;
const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER); // 16 digits

/**
 * Whether the text holds, outside strings, a number lexeme with a fraction or exponent or an integer
 * beyond the safe range. Exact for valid JSON; for invalid JSON either answer is fine, as both parsers reject.
 */
function hasInexactNumber(text: string): boolean {
  return CANDIDATE.test(text) && scanForInexactNumber(text);
}

// No false negatives for valid JSON: a fraction has digit "." digit, an exponent digit [eE] then sign or
// digit, an integer beyond the safe range at least 16 digits. The 16 digits are spelled out, which lets the
// engine skip ahead (Boyer-Moore) where "\d{16}" tries at every digit.
const CANDIDATE = new RegExp(`\\d[.eE][-+\\d]|${'\\d'.repeat(16)}`);

function scanForInexactNumber(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const open = text.indexOf('"', i);
    const end = open < 0 ? n : open;
    if (segmentHasInexactNumber(text, i, end)) return true;
    if (open < 0) return false;
    // Skip the string: its end is the next quote not escaped by an odd run of backslashes.
    let from = open + 1;
    for (;;) {
      const close = text.indexOf('"', from);
      if (close < 0) return false;
      let b = close - 1;
      while (b > open && text.charCodeAt(b) === BACKSLASH) b--;
      if ((close - 1 - b) % 2 === 0) {
        i = close + 1;
        break;
      }
      from = close + 1;
    }
  }
  return false;
}

/** Outside strings, "." and "E" occur only in numbers, and "e" is an exponent only right after a digit. */
function segmentHasInexactNumber(text: string, start: number, end: number): boolean {
  let runStart = -1;
  for (let k = start; k < end; k++) {
    const c = text.charCodeAt(k);
    if (c >= ZERO && c <= NINE) {
      if (runStart < 0) runStart = k;
      continue;
    }
    if (c === DOT || c === UPPER_E) return true;
    if (runStart >= 0) {
      if (c === LOWER_E || isUnsafeDigitRun(text, runStart, k)) return true;
      runStart = -1;
    }
  }
  return runStart >= 0 && isUnsafeDigitRun(text, runStart, end);
}

function isUnsafeDigitRun(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length < MAX_SAFE_DIGITS.length) return false;
  if (length > MAX_SAFE_DIGITS.length) return true;
  return text.slice(start, end) > MAX_SAFE_DIGITS;
}

// ---- Readers. They throw TypeError when a member's JSON type does not fit. Messages name the key and the JSON
// type found, never the value, since values may be private.
//
// Two forms: readX(obj, key) looks the member up, asX(value, key) checks a value already taken. Records use
// the second with plain member access (`asText(o.name, 'name')`): a lookup by a key held in a variable, in a
// reader shared by every record, is a megamorphic keyed load and made reading cost three times more. Plain
// access is sound for the record keys, none of which Object.prototype holds, so `undefined` means missing.

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal);
}

/** The value itself as an object, or a TypeError (for a completion without value too). */
export function asObject(value: unknown, what = 'the value'): JsonObject {
  if (isJsonObject(value)) return value;
  throw new TypeError(`${what}: expected a JSON object, got ${jsonTypeOf(value)}`);
}

/** The own member, or undefined when the key is missing (inherited properties do not count). */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function asInt(value: unknown, key: string): number {
  // The parse keeps only safe integers as numbers; the second test guards trees built by other means.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw mismatch(key, 'an integer', value);
}

export function asOptInt(value: unknown, key: string): number | undefined {
  return value === undefined || value === null ? undefined : asInt(value, key);
}

export function asText(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  throw mismatch(key, 'a string', value);
}

export function asOptText(value: unknown, key: string): string | undefined {
  return value === undefined || value === null ? undefined : asText(value, key);
}

export function asMemberObject(value: unknown, key: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw mismatch(key, 'an object', value);
}

export function asOptMemberObject(value: unknown, key: string): JsonObject | undefined {
  return value === undefined || value === null ? undefined : asMemberObject(value, key);
}

export function asArray(value: unknown, key: string): readonly JsonValue[] {
  if (Array.isArray(value)) return value as readonly JsonValue[];
  throw mismatch(key, 'an array', value);
}

/** An array of objects, each read by `readItem`, in order. A failing element fails the whole list. */
export function asList<T>(value: unknown, key: string, readItem: (item: JsonObject) => T): T[] {
  const items = asArray(value, key);
  const out: T[] = [];
  let i = 0;
  try {
    for (; i < items.length; i++) {
      const item = items[i];
      if (!isJsonObject(item)) throw new TypeError(`expected an object, got ${jsonTypeOf(item)}`);
      out.push(readItem(item));
    }
  } catch (error) {
    // Say which element broke, keeping the reader's own words.
    if (error instanceof TypeError) throw new TypeError(`"${key}"[${i}]: ${error.message}`, { cause: error });
    throw error;
  }
  return out;
}

export function asOptList<T>(value: unknown, key: string, readItem: (item: JsonObject) => T): T[] | undefined {
  return value === undefined || value === null ? undefined : asList(value, key, readItem);
}

export function readInt(obj: JsonObject, key: string): number {
  return asInt(member(obj, key), key);
}

export function readOptInt(obj: JsonObject, key: string): number | undefined {
  return asOptInt(member(obj, key), key);
}

export function readText(obj: JsonObject, key: string): string {
  return asText(member(obj, key), key);
}

export function readOptText(obj: JsonObject, key: string): string | undefined {
  return asOptText(member(obj, key), key);
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  return asMemberObject(member(obj, key), key);
}

export function readOptObject(obj: JsonObject, key: string): JsonObject | undefined {
  return asOptMemberObject(member(obj, key), key);
}

export function readArray(obj: JsonObject, key: string): readonly JsonValue[] {
  return asArray(member(obj, key), key);
}

export function readList<T>(obj: JsonObject, key: string, readItem: (item: JsonObject) => T): T[] {
  return asList(member(obj, key), key, readItem);
}

export function readOptList<T>(obj: JsonObject, key: string, readItem: (item: JsonObject) => T): T[] | undefined {
  return asOptList(member(obj, key), key, readItem);
}

/** The JSON type of a parsed value, in words. */
export function jsonTypeOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'an integer' : 'a number that is not a safe integer';
  if (typeof value === 'bigint') return 'an integer beyond ±(2^53−1)';
  if (typeof value === 'string') return 'a string';
  if (value instanceof JsonDecimal) return 'a number with a fraction or exponent';
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

function mismatch(key: string, expected: string, got: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${got === undefined ? 'no such key' : jsonTypeOf(got)}`);
}
