/*
 * Pins down how a Content-Type header picks a charset and how strictly a body is then decoded. The
 * first suite runs a table of headers through charsetOf; the second gives decodeBody raw bytes
 * with a header and checks either the exact text or a DecodingError. The two meet in the fallback:
 * a header that names no recognised charset means ISO-8859-1, which accepts any byte.
 */
import './_cjsResolve';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { charsetOf, decodeBody, DecodingError } from '../../src/network/decode';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('charset of a Content-Type header', () => {
  // Each row pairs a header with the canonical name expected back; null stands for an absent
  // header. Alias rows are spread in from lists of names.
  const cases: [string | null, string][] = [
    [null, 'ISO-8859-1'],
    ['application/json', 'ISO-8859-1'],
    ['application/json; charset=', 'ISO-8859-1'],
    ['application/json; charset=windows-1252', 'ISO-8859-1'],
    ['application/json; charset=utf-16', 'ISO-8859-1'],
    ['application/json; charset=utf-8', 'UTF-8'],
    ['application/json;charset=UTF-8', 'UTF-8'],
    ['application/json; CHARSET="utf-8"', 'UTF-8'],
    ['application/json; charset=csUTF8', 'UTF-8'],
    ['text/plain; format=flowed; charset=us-ascii', 'US-ASCII'],
    ...['ANSI_X3.4-1968', 'iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ISO646-US', 'us', 'IBM367', 'cp367', 'csASCII'].map(
      (n): [string, string] => [`text/plain; charset=${n}`, 'US-ASCII'],
    ),
    ...['ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'ISO-8859-1', 'latin1', 'l1', 'IBM819', 'CP819', 'csISOLatin1'].map(
      (n): [string, string] => [`text/plain; charset=${n}`, 'ISO-8859-1'],
    ),
    // A "charset=" inside another parameter's quoted value does not count.
    ['text/plain; note="charset=utf-8"; charset=us-ascii', 'US-ASCII'],
    // "ascii" and "utf8" are WHATWG labels, not IANA names.
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['application/json; charset=ascii', 'ISO-8859-1'],
  ];
  for (const [header, expected] of cases) {
    it(`${header ?? '(no header)'} → ${expected}`, () => assert.equal(charsetOf(header), expected));
  }
});

describe('strict decoding', () => {
  it('ISO-8859-1 maps every byte to the code point of the same number, 0x80-0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=latin1');
    assert.deepEqual(
      [...text].map((c) => c.charCodeAt(0)),
      [...all],
    );
    // windows-1252 would have made 0x80 the euro sign.
    assert.equal(decodeBody(bytes(0x80), undefined), '\u0080');
  });

  it('decodes bodies longer than one chunk without losing or reordering bytes', () => {
    // Since 7 and 256 share no factor, 256 neighbouring bytes are all different, so a lost or
    // swapped chunk shows up. Index 99,999 holds 699,993 % 256 = 89 and index 100,002 holds 110.
    const big = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256);
    const text = decodeBody(big, 'application/json; charset=ISO-8859-1');
    assert.equal(text.length, big.length);
    assert.equal(text.charCodeAt(99_999), big[99_999]);
    assert.equal(text.charCodeAt(100_002), big[100_002]);
  });

  it('US-ASCII fails at the first byte above 0x7F', () => {
    assert.equal(decodeBody(bytes(0x7b, 0x7d), 'application/json; charset=us-ascii'), '{}');
    assert.throws(() => decodeBody(bytes(0x7b, 0x80, 0x7d), 'application/json; charset=us-ascii'), DecodingError);
  });

  it('UTF-8 decodes multi-byte characters and fails on an invalid sequence', () => {
    assert.equal(decodeBody(bytes(0x63, 0x61, 0x66, 0xc3, 0xa9), 'text/plain; charset=utf-8'), 'café');
    // In order: a lead byte with nothing after it, a byte UTF-8 never uses, an encoded surrogate
    // (U+D800) and an overlong form of the slash.
    for (const bad of [bytes(0xc3), bytes(0xff), bytes(0xed, 0xa0, 0x80), bytes(0xc0, 0xaf)]) {
      assert.throws(() => decodeBody(bad, 'text/plain; charset=utf-8'), (e: unknown) => e instanceof DecodingError && e instanceof TypeError);
    }
  });

  it('a UTF-8 body without a charset arrives as ISO-8859-1, one character per byte', () => {
    // The two bytes of é (C3 A9) become Ã and ©, and the three of € (E2 82 AC) become â, U+0082
    // and ¬.
    assert.equal(decodeBody(new TextEncoder().encode('café €'), 'application/json'), 'cafÃ© â\u0082¬');
  });
});
