/**
 * The record readers over a tree from `parseStrictJson`. They throw TypeError when a member's JSON type does
 * not fit; messages name the key and the JSON type found, never the value, since values may be private.
 *
 * One form: asX(value, key) checks a value already taken, and records take it by plain member access
 * (`asText(o.name, 'name')`). A lookup by a key held in a variable, in a reader shared by every record, is a
 * megamorphic keyed load and made reading cost three times more. Plain access is sound for the record keys,
 * none of which Object.prototype holds, so `undefined` means missing; `member` is for any other key.
 */
import { JsonDecimal, type JsonObject, type JsonValue } from './strictJson';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal);
}

/** The value itself as an object, or a TypeError (for a completion without value too). */
export function asObject(value: unknown, what = 'the value'): JsonObject {
  // isJsonObject written out here and in asList: they run once per record, mostly in code not yet optimised,
  // where each call costs.
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal)) {
    return value as JsonObject;
  }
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

function asMemberObject(value: unknown, key: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw mismatch(key, 'an object', value);
}

export function asOptObject(value: unknown, key: string): JsonObject | undefined {
  return value === undefined || value === null ? undefined : asMemberObject(value, key);
}

function asArray(value: unknown, key: string): readonly JsonValue[] {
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
      if (typeof item !== 'object' || item === null || Array.isArray(item) || item instanceof JsonDecimal) {
        throw new TypeError(`expected an object, got ${jsonTypeOf(item)}`);
      }
      out.push(readItem(item as JsonObject));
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

/** The JSON type of a parsed value, in words. */
function jsonTypeOf(value: unknown): string {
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
