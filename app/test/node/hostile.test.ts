/**
 * Hostile answers, generated: whatever bytes, headers, statuses and JSON shapes the service sends, the response
 * step, every record reader and every repository operation end in a value or in a typed failure — a service
 * error, a reader's TypeError, a JSON SyntaxError or a DecodingError — and in the value the rules give.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import { isUtf8 } from 'node:buffer';
import { after, before, describe, mock, test } from 'node:test';

import * as fc from 'fast-check';

import { ScriptedServer, type ScriptedAnswer } from '../support/scriptedServer';
import {
  BrandsModel,
  CategoriesModel,
  ChatBotModel,
  Data,
  LoginResponse,
  LogoEntity,
  SearchModel,
  UrlDetail,
  UserData,
  UserProfile,
} from '../../src/models';
import { ApiBaseHelper, ERROR_FETCHING_DETAILS, STATUS_CODE_MESSAGE } from '../../src/network/ApiBaseHelper';
import { AppException, FetchDataException, UnauthorisedException } from '../../src/network/ApiException';
import { DecodingError } from '../../src/network/decode';
import { JsonDecimal, parseStrictJson } from '../../src/network/strictJson';
import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { CategoryRepo } from '../../src/repository/CategoryRepo';

before(() => {
  // The helper logs every request; thousands of lines say nothing here.
  mock.method(console, 'log', () => {});
});
// The overlay is reached through static calls and so is shared by the whole process; it is reset
// here along with the console mock so that nothing carries over into later code.
after(() => {
  mock.restoreAll();
  StatusOverlay.reset();
});

// ---- What may escape

/** The readers' own TypeErrors name what they expected; a TypeError of any other wording is a bug in the code. */
const READER_TYPE_ERROR = /: expected |is not a JSON object/;

/**
 * The order matters: a DecodingError is itself a TypeError, so it is recognised before the reader
 * branch looks at the wording. A TypeError whose message lacks the readers' wording falls through
 * to 'other', and that is what makes a stray "cannot read properties of undefined" fail a test.
 */
function classify(error: unknown): 'service' | 'decoding' | 'reader' | 'json' | 'other' {
  if (error instanceof AppException) return 'service';
  if (error instanceof DecodingError) return 'decoding';
  if (error instanceof TypeError && READER_TYPE_ERROR.test(error.message)) return 'reader';
  if (error instanceof SyntaxError) return 'json';
  return 'other';
}

/**
 * The stack goes into the failure message because a property run reports only the counterexample,
 * and the place that threw would otherwise be hard to find.
 */
function assertTyped(error: unknown, context: string): void {
  if (classify(error) === 'other') {
    assert.fail(`${context}: an untyped failure escaped: ${error instanceof Error ? `${error.name}: ${error.message}\n${error.stack}` : String(error)}`);
  }
}

/**
 * Turns a throw or a rejection into data, so one run can examine the error and the overlay
 * together. Callers test for the 'error' key rather than for a value, because undefined is a
 * legitimate result.
 */
async function outcome<T>(run: () => T | Promise<T>): Promise<{ value: T } | { error: unknown }> {
  try {
    // The await has to sit inside the try: it is what brings a rejected promise to the catch
    // below.
    return { value: await run() };
  } catch (error) {
    return { error };
  }
}

// ---- JSON text with lexemes of our choosing (1.0, 1e0, 2^53 + 1 survive only as text)

class Lexeme {
  /**
   * A leaf whose text toText copies unquoted and unchanged into the JSON, which is how 1.0 stays
   * distinct from 1.
   */
  constructor(readonly text: string) {}
}

/**
 * A JSON tree as the generators build it: ordinary values, plus Lexeme leaves wherever the exact
 * spelling counts.
 */
type Gen = null | boolean | number | string | Lexeme | Gen[] | { [key: string]: Gen };

/**
 * Serialises a generated tree. The Lexeme test comes first because a Lexeme is also an object and
 * would otherwise be written as {"text":…}. For example { a: new Lexeme('1.0'), b: [2] } gives
 * {"a":1.0,"b":[2]}.
 */
function toText(v: Gen): string {
  if (v instanceof Lexeme) return v.text;
  if (Array.isArray(v)) return `[${v.map(toText).join(',')}]`;
  if (v !== null && typeof v === 'object') return `{${Object.entries(v).map(([k, x]) => `${JSON.stringify(k)}:${toText(x)}`).join(',')}}`;
  return JSON.stringify(v);
}

/**
 * 2^53 − 1, or 9007199254740991: the largest integer an integer member may hold, with its negative
 * as the lower bound.
 */
const SAFE = Number.MAX_SAFE_INTEGER;
/**
 * Nested arrays as ready-made text: deep(3) is [[[1]]]. Being a single Lexeme, thousands of levels
 * cost toText no recursion, so a stack overflow can only come from the code under test.
 */
const deep = (depth: number, core = '1') => new Lexeme('['.repeat(depth) + core + ']'.repeat(depth));

/** Integers the records must take, the extremes of the safe range among them. */
const goodInt = fc.oneof(fc.integer(), fc.constantFrom(0, SAFE, -SAFE, 2 ** 31, -(2 ** 31) - 1));
/** Texts, sometimes very long ones, and some with escapes and characters outside the BMP. */
const goodText = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 24, unit: 'grapheme' }) },
  { weight: 1, arbitrary: fc.constantFrom('', '\u0000', '"\\/\b\f\n\r\t', '\u2028\u2029', '\ud83d\ude00 é ß') },
  { weight: 1, arbitrary: fc.string({ minLength: 1, maxLength: 3 }).map((s) => s.repeat(40_000)) },
);
/** Values no integer member may take: fractions, exponents, integers past ±(2^53 − 1), numbers in strings, other types. */
const badInt = fc.oneof(
  fc.constantFrom<Gen>(
    new Lexeme('1.0'),
    new Lexeme('1e0'),
    new Lexeme('-0.0'),
    new Lexeme('7E2'),
    new Lexeme(String(SAFE + 1)),
    new Lexeme(String(-SAFE - 1)),
    new Lexeme('9007199254740993'),
    new Lexeme('123456789012345678901234567890'),
    new Lexeme('1' + '0'.repeat(400)),
    '7',
    '',
    true,
    false,
    [],
    {},
    [1],
  ),
  fc.double({ noInteger: true, noNaN: true, noDefaultInfinity: true }).map((d) => new Lexeme(JSON.stringify(d))),
  fc.constant(deep(2000)),
);
/** Values no text member may take. */
const badText = fc.oneof(
  fc.constantFrom<Gen>(0, 7, -1, new Lexeme('1.5'), new Lexeme(String(SAFE + 2)), true, false, [], {}, ['a'], { a: 'b' }),
  fc.constant(deep(2000, '"x"')),
);
/**
 * Null is left out because the object members are optional and read null as a missing key. [{}] is
 * included to show that a list holding an object is not accepted in place of the object.
 */
const badObject = fc.constantFrom<Gen>('x', '', 0, new Lexeme('2.5'), true, [], [{}], deep(500));
/**
 * In [{}, 2] the first element is a valid record for the list kinds used here, since their fields
 * are all optional, so the failure must come from the second one. A reader that checked only the
 * first element would be caught.
 */
const badList = fc.constantFrom<Gen>('x', 0, true, {}, [1], ['x'], [null], [[]], [{}, 2], deep(500));

// ---- The records, as a table: JSON key, member, kind, and whether the key must be there

type Kind = 'int' | 'text' | { object: RecordSpec } | { list: RecordSpec };
/**
 * One JSON key of a record. The same row drives the generators of good and bad values and the
 * comparison in assertRead, so a change to a reader has to be mirrored here once.
 */
interface FieldSpec {
  key: string;
  member: string | null; // null: checked, not kept
  kind: Kind;
  required?: boolean;
  /** The member's value for a missing or null key. */
  fallback?: unknown;
}
/**
 * Describes a record so that generic code can build, break and check it. The name must equal the
 * class name, because assertRead compares it with the constructor's name.
 */
interface RecordSpec {
  name: string;
  /**
   * Held detached from its class: called as spec.read(json), a fromJson written as a plain method
   * sees the spec as this, not the class.
   */
  read: (json: unknown) => object;
  fields: FieldSpec[];
}

/**
 * An optional key. Without a fallback, a missing or null key must read as undefined;
 * LoginResponse's token passes '' and must read as the empty string instead.
 */
const opt = (key: string, member: string, kind: Kind = 'text', fallback?: unknown): FieldSpec => ({ key, member, kind, fallback });
/**
 * A required key: missing or null fails the record. A null member, as for description, means the
 * reader checks the value but the record does not expose it.
 */
const req = (key: string, member: string | null, kind: Kind = 'text'): FieldSpec => ({ key, member, kind, required: true });

/**
 * This spec and the next two are constants of their own because they serve twice: nested inside
 * another record's field, and as entries of RECORDS tested alone.
 */
const urlDetail: RecordSpec = { name: 'UrlDetail', read: UrlDetail.fromJson, fields: [opt('url_title', 'urlTitle'), opt('url_link', 'urlLink')] };
const userData: RecordSpec = {
  name: 'UserData',
  read: UserData.fromJson,
  fields: [
    opt('id', 'id', 'int'),
    opt('name', 'name'),
    opt('fname', 'fname'),
    opt('lname', 'lname'),
    opt('email', 'email'),
    opt('user_pic', 'userPic'),
    opt('user_type', 'userType'),
    opt('created_at', 'createdAt'),
    opt('updated_at', 'updatedAt'),
  ],
};
const data: RecordSpec = {
  name: 'Data',
  read: Data.fromJson,
  fields: [
    opt('name', 'name'),
    opt('logo', 'logo'),
    opt('description', 'description'),
    opt('url', 'url'),
    opt('status', 'status'),
    opt('is_top_brand', 'isTopBrand'),
    opt('show_in_home_page', 'showInHomePage', 'int'),
  ],
};
/**
 * The reader suite makes three tests for each entry, and spec() finds entries by name for the
 * repository operations. The keys listed here also decide what counts as an unknown key in
 * strangerKey, so a new field needs no change there.
 */
const RECORDS: RecordSpec[] = [
  { name: 'LoginResponse', read: LoginResponse.fromJson, fields: [opt('status', 'status', 'int'), opt('message', 'message'), opt('token', 'token', 'text', '')] },
  { name: 'UserProfile', read: UserProfile.fromJson, fields: [opt('status', 'status', 'int'), opt('message', 'message'), opt('data', 'data', { object: userData })] },
  userData,
  {
    name: 'CategoriesModel',
    read: CategoriesModel.fromJson,
    fields: [req('name', 'name'), req('id', 'id', 'int'), req('image', 'image'), req('is_url', 'isUrl'), opt('website_url', 'websiteUrl', 'text', ''), req('description', null)],
  },
  { name: 'BrandsModel', read: BrandsModel.fromJson, fields: [req('logo', 'logo'), req('url', 'url'), req('name', 'name'), req('description', null)] },
  {
    name: 'SearchModel',
    read: SearchModel.fromJson,
    fields: [req('id', 'id', 'int'), req('image', 'image'), req('url', 'url'), req('name', 'name'), req('search_type', 'searchType')],
  },
  { name: 'LogoEntity', read: LogoEntity.fromJson, fields: [opt('status', 'status', 'int'), opt('message', 'message'), opt('data', 'data', { list: data })] },
  data,
  {
    name: 'ChatBotModel',
    read: ChatBotModel.fromJson,
    fields: [
      opt('id', 'id', 'int'),
      opt('name', 'name'),
      opt('description', 'description'),
      opt('status', 'status'),
      opt('is_category', 'isCategory'),
      opt('is_category_last', 'isCategoryLast'),
      opt('created_at', 'createdAt'),
      opt('updated_at', 'updatedAt'),
      opt('url_detail', 'urlDetail', { list: urlDetail }),
    ],
  },
  urlDetail,
];

/** Keys no record knows, with values of any JSON type, deep or long ones included. */
const strangerKey = fc.string({ minLength: 1, maxLength: 12 }).filter((k) => !RECORDS.some((r) => r.fields.some((f) => f.key === k)));
/**
 * Values a reader must step over without failing: 1e400 is beyond the range of a double, 2^64 is
 * past the safe integers, and the nested array is 3000 levels deep.
 */
const strangerValue: fc.Arbitrary<Gen> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Gen>,
  fc.constantFrom<Gen>(new Lexeme('1e400'), new Lexeme(String(2n ** 64n)), new Lexeme('-0'), deep(3000)),
);

/**
 * Calls goodRecord for nested kinds, which calls back here. The recursion ends because the nested
 * specs contain only int and text fields. Optional keys may still turn the value made here into
 * null, which is goodRecord's doing.
 */
function goodValue(kind: Kind, depth: number): fc.Arbitrary<Gen> {
  if (kind === 'int') return goodInt;
  if (kind === 'text') return goodText;
  if ('object' in kind) return goodRecord(kind.object, depth + 1);
  return fc.array(goodRecord(kind.list, depth + 1), { maxLength: depth > 0 ? 2 : 4 });
}

/** A JSON object of the record's shape: required keys present, optional ones present, null or missing. */
function goodRecord(spec: RecordSpec, depth = 0): fc.Arbitrary<{ [key: string]: Gen }> {
  // An optional key ends up in one of three states: a good value, null through fc.option, or
  // absent because it is not listed in requiredKeys. Required keys are never null or absent.
  const members: Record<string, fc.Arbitrary<Gen>> = {};
  const requiredKeys: string[] = [];
  for (const f of spec.fields) {
    members[f.key] = f.required ? goodValue(f.kind, depth) : fc.option(goodValue(f.kind, depth), { freq: 4 });
    if (f.required) requiredKeys.push(f.key);
  }
  // Known members are spread last, so they would win over an unknown key of the same name,
  // although strangerKey already filters those out. A top-level record gets at most three unknown
  // keys and a nested one at most one, which keeps the inputs small.
  return fc
    .tuple(fc.record(members, { requiredKeys }), fc.dictionary(strangerKey, strangerValue, { maxKeys: depth > 0 ? 1 : 3 }))
    .map(([known, extra]) => ({ ...extra, ...known }));
}

/** The record the reader must build from `json` (already checked to be of the right shape). */
function assertRead(spec: RecordSpec, json: { [key: string]: Gen }, record: object, path = spec.name): void {
  // Both conditions are needed: the result must be a real instance, not a plain object with
  // matching fields. The path grows with the recursion, so a failure names its place, as in
  // LogoEntity.data[2].name.
  assert.ok(record instanceof Object && record.constructor.name === spec.name, `${path}: a ${spec.name}`);
  const got = record as Record<string, unknown>;
  for (const f of spec.fields) {
    // There is nothing to compare: the value was only checked by the reader. The tests with a
    // broken member cover that check.
    if (f.member === null) continue;
    const raw = json[f.key];
    const value = got[f.member];
    const where = `${path}.${f.member}`;
    if (raw === undefined || raw === null) {
      assert.equal(value, f.fallback, where);
    } else if (f.kind === 'int' || f.kind === 'text') {
      // The strict assert module makes this an exact comparison, so an integer that came back as a
      // string, a bigint or a JsonDecimal fails even if it denotes the same number.
      assert.equal(value, raw, where);
    } else if ('object' in f.kind) {
      assertRead(f.kind.object, raw as { [key: string]: Gen }, value as object, where);
    } else {
      const list = raw as { [key: string]: Gen }[];
      // The length is compared before the elements, because the loop below runs over the sent list
      // and would not notice additional records at the end.
      assert.ok(Array.isArray(value) && value.length === list.length, `${where}: one record per element`);
      for (const [i, item] of list.entries()) assertRead(f.kind.list, item, (value as object[])[i], `${where}[${i}]`);
    }
  }
}

/**
 * Picks a value that must break the given field. An undefined result is a marker for "delete the
 * key", which callers have to handle themselves; it must never reach toText, as undefined has no
 * JSON text.
 */
function badValue(f: FieldSpec): fc.Arbitrary<Gen | undefined> {
  const wrong = f.kind === 'int' ? badInt : f.kind === 'text' ? badText : 'object' in f.kind ? badObject : badList;
  // A required key may also be missing or null; an optional one only has wrong types to break it.
  return f.required ? fc.oneof(wrong, fc.constant(null), fc.constant(undefined)) : wrong;
}

/** What the app's reader gets: the JSON text read by the app's own parser. */
const parsed = (json: Gen) => parseStrictJson(toText(json));

describe('record readers', () => {
  for (const spec of RECORDS) {
    test(`${spec.name}: every well-formed object, with unknown keys of any kind, reads member for member`, () => {
      fc.assert(
        fc.property(goodRecord(spec), (json) => {
          // The generated tree is the expectation, while the reader sees only what the app's
          // parser made of its text. Parser and reader are therefore tested together.
          assertRead(spec, json, spec.read(parsed(json)));
        }),
        { numRuns: 60, includeErrorInReport: true },
      );
    });

    test(`${spec.name}: one member of a wrong type (or a required one missing) fails the whole record with a TypeError naming it`, () => {
      // The field is drawn first and chain then draws a bad value to suit its kind. Field and
      // value travel along with the record so that the assertion can name them.
      const broken = fc
        .tuple(goodRecord(spec), fc.integer({ min: 0, max: spec.fields.length - 1 }))
        .chain(([json, i]) => badValue(spec.fields[i]).map((bad) => ({ json, field: spec.fields[i], bad })));
      fc.assert(
        fc.property(broken, ({ json, field, bad }) => {
          // Works on a copy: fast-check may show or shrink the generated record afterwards, and
          // changing it in place would falsify the counterexample.
          const copy = { ...json };
          if (bad === undefined) delete copy[field.key];
          else copy[field.key] = bad;
          // The message must contain the key in double quotes, which proves that the reader
          // stopped at the broken member and not at some other one.
          assert.throws(
            () => spec.read(parsed(copy)),
            (error: unknown) => classify(error) === 'reader' && (error as Error).message.includes(`"${field.key}"`),
            `${spec.name} with "${field.key}" = ${bad === undefined ? 'missing' : toText(bad).slice(0, 80)}`,
          );
        }),
        { numRuns: 80, includeErrorInReport: true },
      );
    });

    test(`${spec.name}: any JSON value at all gives a record or a reader's TypeError`, () => {
      // Three sources: arbitrary JSON, objects using the record's own keys with arbitrary values,
      // and extreme nesting. The second gets past the "is this an object" check and reaches the
      // individual members, which random keys would rarely do.
      const anyJson = fc.oneof(
        fc.jsonValue({ maxDepth: 4 }) as fc.Arbitrary<Gen>,
        fc.dictionary(fc.constantFrom(...spec.fields.map((f) => f.key)), fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Gen>),
        fc.constantFrom<Gen>(deep(10_000), new Lexeme('{"data":' + '['.repeat(5000) + ']'.repeat(5000) + '}')),
      );
      fc.assert(
        fc.property(anyJson, (json) => {
          // Success needs no check here. A failure must be the reader's own: a SyntaxError would
          // mean that the app's parser refused valid JSON, so 'json' is not accepted either.
          try {
            spec.read(parsed(json));
          } catch (error) {
            assert.equal(classify(error), 'reader', String(error));
          }
        }),
        { numRuns: 100, includeErrorInReport: true },
      );
    });
  }
});

// ---- The response step

/** Content-Type headers and the charset each one means: UTF-8, ISO-8859-1 or US-ASCII by registered name or alias, else ISO-8859-1. */
const CONTENT_TYPES: [string | null, 'utf8' | 'latin1' | 'ascii'][] = [
  [null, 'latin1'],
  ['application/json', 'latin1'],
  ['application/json; charset=utf-8', 'utf8'],
  ['application/json;charset=UTF-8', 'utf8'],
  ['application/json; charset="utf-8"', 'utf8'],
  ['text/plain; charset=csUTF8', 'utf8'],
  ['application/json; charset=iso-8859-1', 'latin1'],
  ['text/html; charset=latin1', 'latin1'],
  ['application/json; charset=ISO_8859-1:1987', 'latin1'],
  ['application/json; charset=us-ascii', 'ascii'],
  ['application/json; format=flowed; charset=ISO646-US', 'ascii'],
  ['application/json; charset=ANSI_X3.4-1968', 'ascii'],
  ['application/json; charset=ascii', 'latin1'], // not a registered name of US-ASCII
  ['application/json; charset=utf-16', 'latin1'],
  ['application/json; charset=windows-1252', 'latin1'],
  ['application/json; charset=', 'latin1'],
];

/** The text the body must decode to, or null when its bytes are invalid in that charset. */
function expectedText(bytes: Uint8Array, charset: 'utf8' | 'latin1' | 'ascii'): string | null {
  // An independent answer to compare the app's decoding with, built on Node's Buffer instead of
  // the app's decoder. Latin-1 can decode any byte, so null is possible only for the other two
  // charsets.
  const buf = Buffer.from(bytes);
  if (charset === 'ascii') return buf.every((b) => b < 0x80) ? buf.toString('latin1') : null;
  if (charset === 'latin1') return buf.toString('latin1');
  // Validity has to be asked separately, because Buffer's toString replaces invalid sequences with
  // U+FFFD instead of failing.
  if (!isUtf8(buf)) return null;
  // A decoder for the web drops a leading byte-order mark.
  return buf.toString('utf8').replace(/^\uFEFF/, '');
}

/**
 * The result is wrapped in an object so that the valid body null, which gives { value: null }, is
 * not confused with text that does not parse.
 */
function jsonParseOrNull(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/**
 * Whether the app's parsed tree equals JSON.parse's once its kept lexemes are read as numbers. Iterative: the
 * trees may be thousands deep, deeper than a recursive comparison (or JSON.stringify) gets.
 */
function sameTree(app: unknown, plain: unknown): boolean {
  // Pairs still to be compared. The order in which they are taken does not matter, since one
  // unequal pair settles the answer.
  const pending: [unknown, unknown][] = [[app, plain]];
  while (pending.length > 0) {
    const [a, p] = pending.pop()!;
    // The app may keep a number exactly where JSON.parse rounds it. Converting it first makes them
    // comparable: 9007199254740993n becomes 9007199254740992, just as JSON.parse reads that text.
    // Object.is also tells 0 from -0.
    if (a instanceof JsonDecimal || typeof a === 'bigint') {
      if (!Object.is(Number(a instanceof JsonDecimal ? a.lexeme : a), p)) return false;
    } else if (Array.isArray(a)) {
      if (!Array.isArray(p) || a.length !== p.length) return false;
      a.forEach((x, i) => pending.push([x, p[i]]));
    } else if (a !== null && typeof a === 'object') {
      if (p === null || typeof p !== 'object' || Array.isArray(p)) return false;
      const keys = Object.keys(a);
      // Equal counts, plus each of the app's keys being present on the other side, mean equal key
      // sets. The own-property test below stops an inherited name such as toString from passing as
      // present.
      if (keys.length !== Object.keys(p).length) return false;
      for (const k of keys) {
        if (!Object.prototype.hasOwnProperty.call(p, k)) return false;
        pending.push([(a as Record<string, unknown>)[k], (p as Record<string, unknown>)[k]]);
      }
    } else if (!Object.is(a, p)) return false;
  }
  return true;
}

/**
 * Mixes valid JSON of any type, objects whose message is or is not a text, and texts that do not
 * parse: empty, cut off, a trailing comma, an HTML page. The last group holds numbers beyond exact
 * doubles and deep nesting.
 */
const jsonText = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify({ message: v, data: v })),
  fc.tuple(goodText, fc.jsonValue({ maxDepth: 2 })).map(([m, d]) => JSON.stringify({ status: 200, message: m, data: d })),
  fc.constantFrom('', ' ', '<html><body>500 Internal Server Error</body></html>', '{"message":"x"', '{"a":1,}', 'null', '[]', '"text"', '0'),
  fc.constantFrom(toText({ message: 'm', id: new Lexeme(String(2n ** 70n)), v: new Lexeme('1.25e-3') }), toText({ message: deep(3000) })),
);
/**
 * Random bytes rarely form JSON, so most of the sources start from JSON text. The Latin-1 source
 * keeps only texts up to U+00FF, because encoding a higher character that way would keep just its
 * low byte.
 */
const bodyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 48 }),
  jsonText.map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
  jsonText.filter((t) => /^[\u0000-\u00ff]*$/.test(t)).map((t) => new Uint8Array(Buffer.from(t, 'latin1'))),
  // A valid answer with one byte flipped somewhere.
  fc.tuple(jsonText, fc.nat(), fc.integer({ min: 0x80, max: 0xff })).map(([t, at, byte]) => {
    // The empty text is replaced by {} since the modulo below needs a length above zero.
    const b = Buffer.from(t.length > 0 ? t : '{}', 'utf8');
    // Any large number maps to a valid index: at = 9 in a two-byte body hits index 1. The new byte
    // is at least 0x80, so the body is certainly invalid as US-ASCII and often invalid as UTF-8,
    // while Latin-1 still decodes it.
    b[at % b.length] = byte;
    return new Uint8Array(b);
  }),
);
/**
 * The listed statuses are the ones with an outcome of their own in the test below; the range adds
 * the rest. It starts at 200 because the Response constructor refuses lower numbers.
 */
const statuses = fc.oneof(
  fc.constantFrom(200, 201, 400, 401, 403, 404, 500),
  fc.integer({ min: 200, max: 599 }),
);
/** Statuses whose answers carry no body: the Response constructor refuses one. */
const NULL_BODY = new Set([204, 205, 304]);

/**
 * Sends the answer through the platform's own Response and Headers, then reduces it to the three
 * fields passed to the helper. The returned body can differ from the input: for a null-body status
 * it is empty.
 */
async function realResponse(status: number, contentType: string | null, bytes: Uint8Array) {
  const headers = new Headers();
  if (contentType !== null) headers.set('Content-Type', contentType);
  const response = new Response(NULL_BODY.has(status) ? null : bytes.slice(), { status, headers });
  return { status: response.status, headers: response.headers, body: new Uint8Array(await response.arrayBuffer()) };
}

describe('response step', () => {
  test('any status, charset and body: the outcome, and what the overlay shows, are the ones the rules give', async () => {
    // No request is sent in this test; the responses go straight into _returnResponse, so the base
    // URL is never contacted.
    const helper = new ApiBaseHelper('http://127.0.0.1:9/api/');
    await fc.assert(
      fc.asyncProperty(statuses, fc.constantFrom(...CONTENT_TYPES), bodyBytes, async (status, [contentType, charset], bytes) => {
        const response = await realResponse(status, contentType, bytes);
        // Starts from a busy overlay so that "left untouched" (still busy) and "cleared" (none)
        // can be told apart afterwards.
        StatusOverlay.showBusy();
        const result = await outcome(() => helper._returnResponse(response));
        // Read before the reset, which would wipe the very state being checked. The reset comes
        // ahead of the assertions so that a failed one leaves no overlay for the next run.
        const overlay = StatusOverlay.current();
        StatusOverlay.reset();
        const context = `status ${status}, ${contentType ?? 'no Content-Type'}, body ${Buffer.from(response.body).toString('hex').slice(0, 80)}`;

        if ('error' in result) assertTyped(result.error, context);
        // From here the checks follow a fixed order: decoding, JSON, object or not, and only then
        // the status. A 500 with an HTML page in valid UTF-8 therefore expects a SyntaxError, not
        // the toast for 500.
        const text = expectedText(response.body, charset);
        if (text === null) {
          assert.ok('error' in result && result.error instanceof DecodingError, `${context}: invalid ${charset} must fail the decoding`);
          return;
        }
        const json = jsonParseOrNull(text);
        // Null-body statuses end here too: a 204 has zero bytes, which decode to '' in any of the
        // charsets, and '' is not JSON, so a SyntaxError is expected.
        if (json === null) {
          assert.ok('error' in result && result.error instanceof SyntaxError && !(result.error instanceof DecodingError), `${context}: not JSON`);
          return;
        }
        const value = json.value;
        // null and arrays both have typeof 'object', so they need tests of their own. A body such
        // as [] or "text" is refused whatever the status.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          assert.ok('error' in result && classify(result.error) === 'reader', `${context}: not an object`);
          assert.deepEqual(overlay, { kind: 'busy' }, `${context}: nothing shown for a body that is not an object`);
          return;
        }
        const message = (value as Record<string, unknown>).message;
        if (status === 200 || status === 201) {
          // Success returns the parsed object itself and clears the overlay.
          assert.ok('value' in result, `${context}: completes`);
          assert.ok(sameTree(result.value, value), `${context}: the parsed object`);
          assert.deepEqual(overlay, { kind: 'none' });
        } else if (status === 400 || status === 401) {
          // A refusal completes with undefined, not an error: its text reaches the user through
          // the toast. If message is missing or is, say, the number 7, the reader's TypeError
          // escapes before the overlay changes, so it stays busy.
          if (typeof message === 'string') {
            assert.ok('value' in result && result.value === undefined, context);
            assert.deepEqual(overlay, { kind: 'toast', tone: 'error', text: message });
          } else {
            assert.ok('error' in result && classify(result.error) === 'reader', `${context}: a refusal without a text message`);
            assert.deepEqual(overlay, { kind: 'busy' });
          }
        } else if (status === 403) {
          assert.ok('error' in result && result.error instanceof UnauthorisedException, context);
          // The exception carries the whole decoded body, not just its message member.
          assert.equal(result.error.message, text);
          assert.deepEqual(overlay, { kind: 'busy' });
        } else if (status === 404 || status === 500) {
          // The body's own message is ignored for these two statuses and a fixed text is shown,
          // though the body still had to be a JSON object to get this far.
          assert.ok('value' in result && result.value === undefined, context);
          assert.deepEqual(overlay, { kind: 'toast', tone: 'error', text: ERROR_FETCHING_DETAILS });
        } else {
          assert.ok('error' in result && result.error instanceof FetchDataException, context);
          assert.equal(result.error.message, STATUS_CODE_MESSAGE + String(status));
          // Unlike a 403, any other status clears the overlay before it fails. A 502, for example,
          // gives STATUS_CODE_MESSAGE followed by 502.
          assert.deepEqual(overlay, { kind: 'none' });
        }
      }),
      { numRuns: 600, includeErrorInReport: true },
    );
  });

  test('bodies of megabytes, and nesting thousands deep, end in a value or a typed failure', async () => {
    const helper = new ApiBaseHelper('http://127.0.0.1:9/api/');
    // é takes two bytes in UTF-8, so mb = 4 makes a message of 4 MiB; n = 200 makes 100,000 small
    // records. The remaining cases nest up to 200,000 levels, with and without a number at the
    // core, and the last is never closed.
    const huge = fc.oneof(
      fc.integer({ min: 1, max: 4 }).map((mb) => JSON.stringify({ message: 'é'.repeat(mb * 512 * 1024) })),
      fc.integer({ min: 1, max: 200 }).map((n) => JSON.stringify({ data: Array.from({ length: n * 500 }, (_, i) => ({ id: i, name: `n${i}` })) })),
      fc.integer({ min: 1_000, max: 200_000 }).map((d) => `{"data":${'['.repeat(d)}${']'.repeat(d)}}`),
      fc.integer({ min: 1_000, max: 200_000 }).map((d) => `{"data":${'['.repeat(d)}1.5${']'.repeat(d)}}`),
      fc.integer({ min: 1_000, max: 100_000 }).map((d) => `${'{"a":'.repeat(d)}9007199254740993${'}'.repeat(d)}`),
      fc.integer({ min: 1_000, max: 100_000 }).map((d) => '['.repeat(d)),
    );
    await fc.assert(
      fc.asyncProperty(huge, fc.constantFrom(200, 400, 403, 500, 502), fc.constantFrom(...CONTENT_TYPES), async (text, status, [contentType]) => {
        // The bytes are UTF-8 even when the header names another charset, so some of these bodies
        // must fail in decoding or come out as different text.
        const response = await realResponse(status, contentType, new Uint8Array(Buffer.from(text, 'utf8')));
        const result = await outcome(() => helper._returnResponse(response));
        StatusOverlay.reset();
        // Only the kind of failure matters here. A RangeError from an exhausted call stack would
        // classify as 'other' and fail the test.
        if ('error' in result) assertTyped(result.error, `status ${status}, ${contentType}, ${text.length} characters`);
      }),
      { numRuns: 30, includeErrorInReport: true },
    );
  });
});

// ---- The repository operations, over a real local server playing generated answers

interface Played {
  answer: ScriptedAnswer;
  /** A 200 in UTF-8 with exactly the shape the operation reads: it must complete with a value. */
  wellFormed: boolean;
}

/**
 * Marked as not well formed even when chance produces a usable answer. The flag only means that
 * success is not demanded; a value is still allowed and still checked.
 */
const hostileBytes = fc.tuple(statuses, fc.constantFrom(...CONTENT_TYPES), bodyBytes).map(
  ([status, [contentType], body]): Played => ({
    answer: { status, headers: contentType === null ? {} : { 'Content-Type': contentType }, body },
    wellFormed: false,
  }),
);

/** Answers of the operation's own shape: well formed, or with one member of a wrong type, under any status. */
function shaped(envelope: fc.Arbitrary<{ [key: string]: Gen }>, broken: fc.Arbitrary<{ [key: string]: Gen }>): fc.Arbitrary<Played> {
  // The first source fixes status 200 and UTF-8, the only combination for which success is
  // demanded. The second sends good and broken envelopes under any status and charset, where
  // either result may be right.
  return fc.oneof(
    envelope.map((json): Played => ({
      answer: { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.from(toText(json), 'utf8') },
      wellFormed: true,
    })),
    fc.tuple(fc.oneof(envelope, broken), statuses, fc.constantFrom(...CONTENT_TYPES)).map(([json, status, [contentType]]): Played => ({
      answer: { status, headers: contentType === null ? {} : { 'Content-Type': contentType }, body: Buffer.from(toText(json), 'utf8') },
      wellFormed: false,
    })),
  );
}

/**
 * The lookup must succeed: an unknown name gives undefined despite the assertion, and goodRecord
 * would then throw while the OPERATIONS table is being built.
 */
const spec = (name: string) => RECORDS.find((r) => r.name === name)!;

/** One wrong member somewhere in the record. */
function brokenRecord(s: RecordSpec): fc.Arbitrary<{ [key: string]: Gen }> {
  // Same technique as in the reader tests, but it returns the finished record, because here the
  // operation's outcome is judged and not the name of the broken field.
  return fc
    .tuple(goodRecord(s), fc.integer({ min: 0, max: s.fields.length - 1 }))
    .chain(([json, i]) =>
      badValue(s.fields[i]).map((bad) => {
        const copy = { ...json };
        if (bad === undefined) delete copy[s.fields[i].key];
        else copy[s.fields[i].key] = bad;
        return copy;
      }),
    );
}

function listAnswer(s: RecordSpec): fc.Arbitrary<Played> {
  // The list operations read their records from data, so this is the envelope that must succeed.
  // An empty list is among the possible answers.
  const good = fc.array(goodRecord(s), { maxLength: 5 }).map((items) => ({ status: 200, message: 'ok', data: items }) as { [key: string]: Gen });
  // The broken record comes last, after up to three good ones, so stopping after the first element
  // would miss it. The fixed cases have data missing, null, of another type or holding a
  // non-object.
  const broken = fc.oneof(
    fc.tuple(fc.array(goodRecord(s), { maxLength: 3 }), brokenRecord(s)).map(([items, bad]) => ({ data: [...items, bad] }) as { [key: string]: Gen }),
    fc.constantFrom<{ [key: string]: Gen }>({ data: null }, { data: {} }, { data: 'x' }, { message: 'no data' }, { data: [1] }, { data: deep(4000) }),
  );
  return shaped(good, broken);
}

/**
 * The envelope can be replaced when success depends on more than the shape: deleteAccount and
 * brandLogo fix the message, and only with that message does the test demand completion. Broken
 * records keep their random one.
 */
const recordAnswer = (s: RecordSpec, envelope = goodRecord(s)) => shaped(envelope, brokenRecord(s));
/**
 * The server breaks the connection instead of answering, which is one of the two situations in
 * which even a neverFails operation may fail.
 */
const dropped = fc.constant<Played>({ answer: { destroy: true }, wellFormed: false });

/**
 * One repository call and what may come of it. The method and route must match the request that
 * run causes, since the scripted answer is registered under exactly that pair.
 */
interface Operation {
  name: string;
  method: string;
  route: string;
  answers: fc.Arbitrary<Played>;
  run: (repo: CategoryRepo) => Promise<unknown>;
  /** What a completed call must have given; `answer` is what was played. */
  check: (value: unknown, answer: ScriptedAnswer) => void;
  /** The operation never fails while the service answers at all. */
  neverFails?: boolean;
}

/**
 * An empty array passes, as it should: a well-formed answer may hold no records.
 */
const listOf = (type: new (...args: never[]) => object) => (value: unknown) =>
  assert.ok(Array.isArray(value) && value.every((v) => v instanceof type), `a list of ${type.name}`);
const one = (type: new (...args: never[]) => object) => (value: unknown) => assert.ok(value instanceof type, `a ${type.name}`);
/**
 * For the profile and password updates the result must come from the HTTP status, not from the
 * body. A 200 gives the success text; a 201 gives { status: 201, message: 'Something went wrong!'
 * }, whatever status and message the JSON carried.
 */
const fromStatus = (success: string) => (value: unknown, answer: ScriptedAnswer) => {
  assert.ok(value instanceof LoginResponse);
  const status = answer.status ?? 200;
  assert.deepEqual({ status: value.status, message: value.message }, { status, message: status === 200 ? success : 'Something went wrong!' });
};
const TOKEN = 'hostile-token';

/**
 * The argument values are arbitrary, except that an identifier in a route, such as 12 or 3, must
 * equal the one passed in run.
 */
const OPERATIONS: Operation[] = [
  { name: 'login', method: 'POST', route: 'login', answers: recordAnswer(spec('LoginResponse')), run: (r) => r.login('a@b.co', 'secret'), check: one(LoginResponse) },
  { name: 'register', method: 'POST', route: 'register', answers: recordAnswer(spec('LoginResponse')), run: (r) => r.register('a@b.co', 'secret', 'A', 'B'), check: one(LoginResponse) },
  { name: 'forgotPwd', method: 'POST', route: 'forgot-user-password', answers: recordAnswer(spec('LoginResponse')), run: (r) => r.forgotPwd('a@b.co'), check: one(LoginResponse) },
  { name: 'userProfile', method: 'GET', route: 'get-user-profile', answers: recordAnswer(spec('UserProfile')), run: (r) => r.userProfile(TOKEN), check: one(UserProfile), neverFails: true },
  {
    name: 'updateProfile',
    method: 'POST',
    route: 'update-user-profile',
    answers: recordAnswer(spec('LoginResponse')),
    run: (r) => r.updateProfile(TOKEN, 'A', 'B', ''),
    check: fromStatus('User Profile Updated Successfully.'),
    neverFails: true,
  },
  {
    name: 'changePwd',
    method: 'POST',
    route: 'change-user-password',
    answers: recordAnswer(spec('LoginResponse')),
    run: (r) => r.changePwd(TOKEN, 'old secret', 'new secret'),
    check: fromStatus('User Password Updated Successfully.'),
    neverFails: true,
  },
  {
    name: 'deleteAccount',
    method: 'DELETE',
    route: 'delete-user-profile',
    answers: recordAnswer(spec('LoginResponse'), goodRecord(spec('LoginResponse')).map((j) => ({ ...j, message: 'User Deleted Successfully.' }))),
    run: (r) => r.deleteAccount(TOKEN),
    // Both accepted texts are the app's own wording. The service's "User Deleted Successfully."
    // must not come through unchanged, not even from a well-formed answer.
    check: (value) => {
      assert.ok(value instanceof LoginResponse);
      assert.ok(value.message === 'Account Deleted Successfully.' || value.message === 'Something went wrong!', value.message);
    },
  },
  { name: 'getActivityData', method: 'GET', route: 'get-all-category', answers: listAnswer(spec('CategoriesModel')), run: (r) => r.getActivityData(), check: listOf(CategoriesModel) },
  { name: 'getBrandById', method: 'GET', route: 'single-category-brand-list/12', answers: listAnswer(spec('BrandsModel')), run: (r) => r.getBrandById('12'), check: listOf(BrandsModel) },
  {
    name: 'getSearchedCategoryData',
    method: 'GET',
    route: 'search-category',
    answers: listAnswer(spec('SearchModel')),
    // A space and an ampersand have special meaning in a query string, so the search text is one
    // that needs escaping there.
    run: (r) => r.getSearchedCategoryData('a b&c'),
    check: listOf(SearchModel),
  },
  {
    name: 'brandLogo',
    method: 'GET',
    route: 'home-category-brand-list',
    answers: recordAnswer(spec('LogoEntity'), goodRecord(spec('LogoEntity')).map((j) => ({ ...j, message: 'Single Category Brands List' }))),
    run: (r) => r.brandLogo(TOKEN),
    check: one(LogoEntity),
  },
  { name: 'getInitialChat', method: 'GET', route: 'main-chatbot-category-list', answers: listAnswer(spec('ChatBotModel')), run: (r) => r.getInitialChat(), check: listOf(ChatBotModel) },
  { name: 'getSubChat', method: 'GET', route: 'sub-chatbot-category-list-new/3', answers: listAnswer(spec('ChatBotModel')), run: (r) => r.getSubChat('3'), check: listOf(ChatBotModel) },
  {
    name: 'getMessageContact',
    method: 'POST',
    route: 'chatbot-contact-email',
    answers: recordAnswer(spec('LoginResponse')),
    run: (r) => r.getMessageContact('Hello', 'a@b.co', 'A B'),
    // True and false are equally acceptable; what matters is that a completed call does not return
    // the raw answer or undefined.
    check: (value) => assert.equal(typeof value, 'boolean'),
  },
];

describe('repository operations against a server playing hostile answers', () => {
  // One server serves the whole suite, so its script and request log are shared by all the runs
  // and have to be cleared between them.
  let server: ScriptedServer;
  before(async () => {
    server = await ScriptedServer.start();
  });
  after(() => server.close());

  for (const op of OPERATIONS) {
    test(`${op.name}: a value of its kind or a typed failure${op.neverFails ? ', and never a failure while the service answers' : ''}`, async () => {
      // By weight, half the answers have the operation's own shape, a third are arbitrary bytes
      // and a sixth are dropped connections.
      const answers = fc.oneof({ weight: 3, arbitrary: op.answers }, { weight: 2, arbitrary: hostileBytes }, { weight: 1, arbitrary: dropped });
      await fc.assert(
        fc.asyncProperty(answers, async ({ answer, wellFormed }) => {
          // The request count checked below is meant for this run alone, so whatever the previous
          // run left must be gone before the new answer is registered.
          server.clear();
          server.on(op.method, op.route, answer);
          StatusOverlay.showBusy();
          // A new helper and repository for each run keep their instance state from leaking into
          // the next; the shared overlay is reset separately on the following line.
          const result = await outcome(() => op.run(new CategoryRepo(new ApiBaseHelper(server.baseUrl))));
          StatusOverlay.reset();
          const context = `${op.name} answered ${answer.destroy ? 'by a dropped connection' : `${answer.status} ${JSON.stringify(answer.headers)}`}`;
          // The app never retries; Node's HTTP client itself repeats a request answered 421 (Misdirected
          // Request) once on a fresh connection, which is the platform's behaviour, not the app's.
          assert.equal(server.requests.length, answer.status === 421 ? 2 : 1, `${context}: requests sent`);
          if ('error' in result) {
            assertTyped(result.error, context);
            // The counterpart of the tolerance for failures: without this check, an operation that
            // rejected everything with a typed error would pass.
            assert.ok(!wellFormed, `${context}: a well-formed answer failed: ${String(result.error)}`);
            // Node's fetch turns a 407 (Proxy Authentication Required) into a network error when no window can
            // ask for proxy credentials, as the Fetch standard says: to the app the service did not answer.
            if (op.neverFails) assert.ok(answer.destroy || answer.status === 407, `${context}: failed: ${String(result.error)}`);
          } else {
            // The played answer is passed along because fromStatus derives its expectation from
            // the status that was sent.
            op.check(result.value, answer);
          }
        }),
        { numRuns: 30, includeErrorInReport: true },
      );
    });
  }
});
