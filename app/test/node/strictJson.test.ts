import './_cjsResolve';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { JsonDecimal, parseStrictJson } from '../../src/network/strictJson';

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
  // Text that looks like a number's end outside strings, and the character the fast path marks lexemes with.
  fc.constantFrom('1.5, 2e3]', '9007199254740993}', '\u0081', '\u00817.5', '\\u0081', '\uFDD07.5'),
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
      // Blanks on both sides of every comma and bracket: a number's end may be followed by blanks first.
      ws.map((w) => ({ text: `[${w}${items.map((i) => i.text).join(`${w},${w}`)}${w}]`, expected: items.map((i) => i.expected) })),
    ),
    fc.uniqueArray(fc.tuple(fc.string({ maxLength: 6 }), tie('value')), { maxLength: 4, selector: ([k]) => k }).chain((members) =>
      ws.map((w) => ({
        text: `{${members.map(([k, v]) => `${JSON.stringify(k)}:${w}${v.text}${w}`).join(',')}}`,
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

  it('lets the last of duplicate keys win, whichever of them holds a fraction or a big integer', () => {
    const cases: [string, unknown][] = [
      ['{"a":1,"a":2}', { a: 2 }],
      ['{"a":1,"b":1.5,"a":2}', { a: 2, b: new JsonDecimal('1.5') }],
      ['{"a":1.5,"a":2}', { a: 2 }],
      ['{"a":2.5,"b":1e2,"a":1.5}', { a: new JsonDecimal('1.5'), b: new JsonDecimal('1e2') }],
      ['[{"a":9007199254740993,"a":"x"},0.5]', [{ a: 'x' }, new JsonDecimal('0.5')]],
    ];
    for (const [text, expected] of cases) assert.deepStrictEqual(parseStrictJson(text), expected, text);
  });

  it('reads fractions and big integers exactly wherever they stand', () => {
    const cases: [string, unknown][] = [
      ['1.5', new JsonDecimal('1.5')],
      [' -9007199254740993 ', -9007199254740993n],
      ['[-9007199254740992,9007199254740991,-0.0]', [-9007199254740992n, 9007199254740991, new JsonDecimal('-0.0')]],
      // A member named "__proto__" is an own member, not the prototype.
      ['{"__proto__":1.5,"b":{"__proto__":[2e0]}}', JSON.parse('{"__proto__":"1.5","b":{"__proto__":["2e0"]}}', (_k, v) => (v === '1.5' || v === '2e0' ? new JsonDecimal(v) : v))],
      // The marker character of the fast path, in the text itself (raw or escaped), stays a text.
      ['{"m":"\u00811.5","n":2.5}', { m: '\u00811.5', n: new JsonDecimal('2.5') }],
      ['{"m":"\\u00811.5","n":2.5}', { m: '\u00811.5', n: new JsonDecimal('2.5') }],
      ['{"m":"\\\\u0081","n":2.5}', { m: '\\u0081', n: new JsonDecimal('2.5') }],
      // Number-like text inside strings, ending the way a number does outside them.
      ['{"t":"10:00:15.123Z","p":"4.50, 2e3]","q":"1234567890123456789}","id":7}', { t: '10:00:15.123Z', p: '4.50, 2e3]', q: '1234567890123456789}', id: 7 }],
      ['{"p":"a: 1.5, b","n":2.5,"q":[ 9007199254740993 ]}', { p: 'a: 1.5, b', n: new JsonDecimal('2.5'), q: [9007199254740993n] }],
      ['{"p":"[-1e5]","n":1}', { p: '[-1e5]', n: 1 }],
      // An escaped quote before number-like text: the text after it still lies inside the string.
      ['{"s":"say \\"1.5, 2e3]\\" twice","n":[0.5,-0]}', { s: 'say "1.5, 2e3]" twice', n: [new JsonDecimal('0.5'), -0] }],
      ['["\\",1.5]",2.5]', ['",1.5]', new JsonDecimal('2.5')]],
      // -0 is an integer lexeme on every path: alone, beside a fraction, beside a big integer.
      ['[-0]', [-0]],
      ['[-0,-0.0]', [-0, new JsonDecimal('-0.0')]],
      ['{"a":-0,"b":-9007199254740993}', { a: -0, b: -9007199254740993n }],
      // Many of them close together, as in a list of prices or coordinates.
      [`[${Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? `${i}.5` : i % 3 === 1 ? `9007199254740993${i}` : `${i}`)).join(',')}]`,
        Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? new JsonDecimal(`${i}.5`) : i % 3 === 1 ? BigInt(`9007199254740993${i}`) : i))],
    ];
    for (const [text, expected] of cases) assert.deepStrictEqual(parseStrictJson(text), expected, text);
  });

  it('rejects what is not JSON with a SyntaxError, on both paths, deep nesting included', () => {
    const invalid = ['', ' ', '{', '{"a":01}', '{"a":1.}', "{'a':1}", '[1.5,]', 'NaN', '<html></html>', '{"a":"\u0001"}'];
    // With a fraction or a big integer beside the fault, so that the paths for those decide too.
    invalid.push('[1.5.3]', '[01.5]', '[1.5e]', '[-1.5-]', '[+1.5]', '[.5, 1.5]', '[1.5 2.5]', '["a"1.5]', '[1.5"a"]', '[true1.5]');
    invalid.push('{1.5:1}', '{1.5:1,"b":2.5}', '[{"a":0.5,12345678901234567890:1}]', '{"a":1.5', '{"a":"\u0001","b":1.5}', '[1.5,"\u0081]', '{"a":2.5}x', '[01234567890123456789]', '{"a":1e5,}');
    for (const text of invalid) {
      assert.throws(() => parseStrictJson(text), SyntaxError, text);
    }
    const deep = '['.repeat(200_000) + '1.5' + ']'.repeat(200_000);
    assert.throws(() => parseStrictJson(deep), SyntaxError);
  });
});
