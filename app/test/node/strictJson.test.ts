import './_cjsResolve';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import {
  asObject,
  JsonDecimal,
  parseStrictJson,
  readInt,
  readList,
  readOptInt,
  readOptText,
  readText,
} from '../../src/network/strictJson';

/** A JSON text together with the tree the strict reader must give for it, built independently of it. */
type Case = { text: string; expected: unknown };

const integerLexeme = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.constantFrom('9007199254740991', '-9007199254740991', '9007199254740992', '-9007199254740993', '1234567890123456789012'),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
);
const decimalLexeme = fc.constantFrom('7.0', '1e3', '1E3', '-0.5', '2.5e-3', '1e+2', '0.0', '10.25E2');
const number: fc.Arbitrary<Case> = fc.oneof(
  integerLexeme.map((text) => {
    const n = Number(text);
    return { text, expected: Number.isSafeInteger(n) ? n : BigInt(text) };
  }),
  decimalLexeme.map((text) => ({ text, expected: new JsonDecimal(text) })),
);
// Strings that look like numbers, hold escaped quotes and backslashes, or trailing backslashes.
const stringValue = fc.oneof(
  fc.string(),
  fc.constantFrom('1.5', 'v1e5', '\\', '\\"', 'a"b', '10:00:15.5', '12345678901234567890', 'x,1.0]', 'true'),
);
const str: fc.Arbitrary<Case> = stringValue.map((s) => ({ text: JSON.stringify(s), expected: s }));
const ws = fc.constantFrom('', ' ', '\n\t');

const { value: jsonCase } = fc.letrec<{ value: Case }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    number,
    str,
    fc.constantFrom<Case>({ text: 'true', expected: true }, { text: 'null', expected: null }),
    fc.array(tie('value'), { maxLength: 4 }).chain((items) =>
      ws.map((w) => ({ text: `[${w}${items.map((i) => i.text).join(`,${w}`)}]`, expected: items.map((i) => i.expected) })),
    ),
    fc.uniqueArray(fc.tuple(fc.string({ maxLength: 6 }), tie('value')), { maxLength: 4, selector: ([k]) => k }).chain((members) =>
      ws.map((w) => ({
        text: `{${members.map(([k, v]) => `${JSON.stringify(k)}:${w}${v.text}`).join(',')}}`,
        expected: Object.fromEntries(members.map(([k, v]) => [k, v.expected])),
      })),
    ),
  ),
}));

describe('parseStrictJson', () => {
  it('keeps integer lexemes as exact integers and every fraction or exponent as a decimal, in any JSON', () => {
    fc.assert(
      fc.property(jsonCase, ({ text, expected }) => {
        assert.deepStrictEqual(parseStrictJson(text), expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same tree as JSON.parse for texts whose numbers are all safe integers', () => {
    const text = '{"a":[1,-2,{"b":"1.5e3 \\" 7.0"}],"c":9007199254740991,"d":"\\\\","e":false,"f":null}';
    assert.deepStrictEqual(parseStrictJson(text), JSON.parse(text));
  });

  it('lets the last of duplicate keys win on both paths', () => {
    assert.deepStrictEqual(parseStrictJson('{"a":1,"a":2}'), { a: 2 });
    assert.deepStrictEqual(parseStrictJson('{"a":1,"b":1.5,"a":2}'), { a: 2, b: new JsonDecimal('1.5') });
  });

  it('rejects what is not JSON with a SyntaxError, on both paths, deep nesting included', () => {
    for (const text of ['', ' ', '{', '{"a":01}', '{"a":1.}', "{'a':1}", '[1.5,]', 'NaN', '<html></html>', '{"a":"\u0001"}']) {
      assert.throws(() => parseStrictJson(text), SyntaxError, text);
    }
    const deep = '['.repeat(200_000) + '1.5' + ']'.repeat(200_000);
    assert.throws(() => parseStrictJson(deep), SyntaxError);
  });
});

describe('readers', () => {
  const record = asObject(
    parseStrictJson(
      '{"int":7,"frac":7.0,"exp":1e3,"str":"7","nul":null,"big":12345678901234567890,"list":[{"n":1},{"n":2}],"bad":[{"n":1},2]}',
    ),
  );

  it('take an integer only from an integer lexeme within the safe range', () => {
    assert.equal(readInt(record, 'int'), 7);
    for (const key of ['frac', 'exp', 'str', 'nul', 'big', 'missing', 'list']) {
      assert.throws(() => readInt(record, key), TypeError, key);
    }
    assert.equal(readOptInt(record, 'nul'), undefined);
    assert.equal(readOptInt(record, 'missing'), undefined);
    assert.throws(() => readOptInt(record, 'frac'), TypeError);
  });

  it('take a text only from a JSON string', () => {
    assert.equal(readText(record, 'str'), '7');
    for (const key of ['int', 'nul', 'missing', 'frac']) assert.throws(() => readText(record, key), TypeError, key);
    assert.equal(readOptText(record, 'nul'), undefined);
    assert.throws(() => readOptText(record, 'int'), TypeError);
  });

  it('do not take inherited members for present ones', () => {
    assert.throws(() => readText(record, 'toString'), /no such key/);
    assert.equal(readOptText(record, 'constructor'), undefined);
  });

  it('read a list element by element and fail as a whole at a bad element, naming it', () => {
    assert.deepEqual(
      readList(record, 'list', (o) => readInt(o, 'n')),
      [1, 2],
    );
    assert.throws(() => readList(record, 'bad', (o) => readInt(o, 'n')), /"bad"\[1\]/);
    assert.throws(() => readList(record, 'int', (o) => o), TypeError);
  });

  it('name the key and the JSON type in their messages, never the value', () => {
    const secret = asObject(parseStrictJson('{"token":"s3cr3t-value"}'));
    assert.throws(
      () => readInt(secret, 'token'),
      (e: unknown) => e instanceof TypeError && e.message.includes('"token"') && !e.message.includes('s3cr3t'),
    );
  });
});
