/**
 * A JSON reader that keeps what JSON.parse loses: whether a number was written as an integer (`1`) or with a
 * fraction or exponent (`1.0`, `1e0`), and the exact value of integers beyond ±(2^53−1).
 *
 * Invariant of every parsed tree: a JS `number` comes only from an integer lexeme within the safe range, a
 * `bigint` only from an integer lexeme beyond it, and a number lexeme with a fraction or exponent is kept as a
 * `JsonDecimal`. So an integer reader can accept exactly the `number`s, and nothing is ever rounded silently.
 *
 * Service bodies almost never hold such a lexeme, and then plain JSON.parse already yields a tree with the
 * invariant. Finding out must cost little next to JSON.parse, and a character loop in JS costs about as much
 * as the parse itself, so:
 *
 * 1. A native regular-expression search for the tail of such a lexeme as it stands outside strings: a digit,
 *    then "." or an exponent's "e" and its digits (or a run of 16 digits), then a blank, ",", "]" or "}"; a
 *    number that ends the text is looked at apart. Inside a string the text after a number is rarely one of
 *    those, so timestamps ("10:00:15.123Z") and versions ("v1.2") find nothing, and plain JSON.parse reads
 *    the text.
 * 2. The lexemes so found that also stand where a value may (after "[", ",", ":" or at the start) are taken
 *    for real ones: each is wrapped in quotes behind a marker character, JSON.parse reads the result, and a
 *    walk over the tree turns the marked strings back into decimals and big integers. A guess that lay inside
 *    a string cannot pass unnoticed: its opening quote, preceded by no backslash, ends that string and leaves
 *    the marker outside any string, which JSON.parse rejects. The tree is trusted only when the text holds no
 *    marker of its own and every mark is found again as a value (one in a key, or in a duplicate key's
 *    dropped value, is not).
 * 3. When that fails, a string-aware scan lists the lexemes exactly and step 2 runs on its list. For text
 *    that is not JSON, or whose marks cannot be trusted, the lossless parser (several times slower than
 *    JSON.parse) decides; it also reads a text dense with such lexemes, where its single pass is the quicker.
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
    const guessed = guessInexactNumbers(text);
    if (guessed === undefined) return parseLossless(text);
    // Every such lexeme of valid JSON is among the guesses, so none means there is none.
    if (guessed.length === 0) return JSON.parse(text) as JsonValue;
    const tree = parseMarked(text, guessed);
    if (tree !== undefined) return tree;
    const lexemes = inexactNumbers(text);
    if (lexemes === undefined) return parseLossless(text);
    if (lexemes.length === 0) return JSON.parse(text) as JsonValue;
    return parseMarked(text, lexemes) ?? parseLossless(text);
  } catch (error) {
    if (error instanceof RangeError) throw new SyntaxError('JSON nested too deeply to parse', { cause: error });
    throw error;
  }
}

function parseLossless(text: string): JsonValue {
  return losslessParse(text, null, {
    parseNumber: readNumberLexeme,
    // The last of duplicate keys wins, as with JSON.parse.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

const INTEGER_LEXEME = /^-?\d+$/;
const NUMBER_LEXEME = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][-+]?\d+)?$/;

function readNumberLexeme(lexeme: string): number | bigint | JsonDecimal {
  if (!INTEGER_LEXEME.test(lexeme)) return new JsonDecimal(lexeme);
  const value = Number(lexeme);
  // Every integer beyond the safe range maps to a double beyond it, so this test is exact.
  return Number.isSafeInteger(value) ? value : BigInt(lexeme);
}

// Step 1. No false negatives for valid JSON: outside strings a number is followed by blanks and then ",", "]",
// "}" or the end of the text. A fraction holds digit "." digit, an exponent digit [eE] sign-or-digit, and the
// last digit before either is where a match starts: it runs over the digits after it to the character that
// ends the number (a fraction with an exponent is found at its exponent, the "e" not being such a character).
// An integer beyond the safe range holds 16 digits in a row; they are spelled out, which lets the engine skip
// ahead where "\d{16}" tries at every digit. The end is one character, a blank or a delimiter, and what follows
// a blank is left to isValueEnd: "blanks, then a delimiter or the end of the text" spelled out in the pattern
// made the search a tenth to a fifth slower, in Node and in Chromium alike. A number that ends the text has
// no character after it and is looked at apart.
const CANDIDATE = new RegExp(String.raw`\d[.eE][-+\d]\d*[,\]}\s]|${'\\d'.repeat(16)}`, 'g');

/**
 * Steps 1 and 2: the start and end offsets (in pairs, in text order) of the candidates that stand where a
 * value may. For valid JSON every inexact lexeme outside strings is among them; some may lie inside strings.
 * Undefined when there are more than 32 and they are so dense (more than one per 32 characters) that the
 * lossless parser, which reads the text once, is the quicker.
 */
function guessInexactNumbers(text: string): number[] | undefined {
  const found: number[] = [];
  const limit = Math.max(64, text.length / 16); // two offsets per lexeme
  let last = 0;
  CANDIDATE.lastIndex = 0;
  for (let m = CANDIDATE.exec(text); m !== null; m = CANDIDATE.exec(text)) {
    if (m.index < last) continue; // the rest of a run of digits already looked at
    last = addGuess(text, m.index, found);
    if (found.length > limit) return undefined;
  }
  let tail = text.length;
  while (tail > last && isJsonBlank(text.charCodeAt(tail - 1))) tail--;
  if (tail > last && isNumberChar(text.charCodeAt(tail - 1))) addGuess(text, tail - 1, found);
  return found;
}

/**
 * Looks at the run of number characters around offset `at` and adds it when it stands where a value may and
 * is an inexact lexeme. Returns the run's end.
 */
function addGuess(text: string, at: number, found: number[]): number {
  let start = at;
  while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
  let end = at + 1;
  while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
  if (!isValueStart(text, start) || !isValueEnd(text, end)) return end;
  const lexeme = text.slice(start, end);
  if (!NUMBER_LEXEME.test(lexeme) || (INTEGER_LEXEME.test(lexeme) && !isUnsafeDigitRun(text, start, end))) return end;
  found.push(start, end);
  return end;
}

function isJsonBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isValueStart(text: string, start: number): boolean {
  let k = start - 1;
  while (k >= 0 && isJsonBlank(text.charCodeAt(k))) k--;
  if (k < 0) return true;
  const c = text.charCodeAt(k);
  return c === 0x3a || c === 0x2c || c === 0x5b; // : , [
}

function isValueEnd(text: string, end: number): boolean {
  let k = end;
  while (k < text.length && isJsonBlank(text.charCodeAt(k))) k++;
  if (k === text.length) return true;
  const c = text.charCodeAt(k);
  return c === 0x2c || c === 0x5d || c === 0x7d; // , ] }
}

const BACKSLASH = 0x5c;
const DOT = 0x2e;
const PLUS = 0x2b;
const MINUS = 0x2d;
const UPPER_E = 0x45;
const LOWER_E = 0x65;
const ZERO = 0x30;
const NINE = 0x39;
const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER); // 16 digits

/**
 * Step 3: the start and end offsets (in pairs, in text order) of the number lexemes outside strings that have
 * a fraction or exponent or are integers beyond the safe range; undefined when such a stretch is not a valid
 * number lexeme (so the text is not JSON). Exact for valid JSON: there, outside strings, a run of the
 * characters [-+.0-9eE] that holds a digit is a whole number lexeme.
 */
function inexactNumbers(text: string): number[] | undefined {
  const found: number[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const open = text.indexOf('"', i);
    const end = open < 0 ? n : open;
    if (!collectInexact(text, i, end, found)) return undefined;
    if (open < 0) break;
    // Skip the string: its end is the next quote not escaped by an odd run of backslashes.
    let from = open + 1;
    for (;;) {
      const close = text.indexOf('"', from);
      if (close < 0) return found; // an unterminated string: JSON.parse rejects the text
      let b = close - 1;
      while (b > open && text.charCodeAt(b) === BACKSLASH) b--;
      if ((close - 1 - b) % 2 === 0) {
        i = close + 1;
        break;
      }
      from = close + 1;
    }
  }
  return found;
}

function isNumberChar(c: number): boolean {
  return (c >= ZERO && c <= NINE) || c === DOT || c === MINUS || c === PLUS || c === LOWER_E || c === UPPER_E;
}

/** Adds the inexact lexemes of text[start, end), which lies outside strings; false for an invalid one. */
function collectInexact(text: string, start: number, end: number, found: number[]): boolean {
  let k = start;
  while (k < end) {
    if (!isNumberChar(text.charCodeAt(k))) {
      k++;
      continue;
    }
    const runStart = k;
    let digits = 0;
    let integer = true;
    for (; k < end; k++) {
      const c = text.charCodeAt(k);
      if (c >= ZERO && c <= NINE) digits++;
      else if (c === MINUS && k === runStart) continue;
      else if (isNumberChar(c)) integer = false;
      else break;
    }
    // The "e" that ends "true" or "false" is such a run too, without a digit.
    if (digits === 0 || (integer && !isUnsafeDigitRun(text, runStart, k))) continue;
    if (!NUMBER_LEXEME.test(text.slice(runStart, k))) return false;
    found.push(runStart, k);
  }
  return true;
}

function isUnsafeDigitRun(text: string, start: number, end: number): boolean {
  if (text.charCodeAt(start) === MINUS) start++;
  const length = end - start;
  if (length < MAX_SAFE_DIGITS.length) return false;
  if (length > MAX_SAFE_DIGITS.length) return true;
  return text.slice(start, end) > MAX_SAFE_DIGITS;
}

// Marking. A C1 control character, which no service text has reason to hold (a text that does takes the
// slower paths). It is below U+0100 so that a text of one-byte characters stays one: a two-byte string would
// make JSON.parse half again as slow.
const MARK = '\u0081';
const MARK_CODE = 0x81;
const MARK_ESCAPED = /\\u0081/;

let marksLeft = 0;

/** The tree with the given lexemes read exactly, or undefined when the marks cannot be trusted (see above). */
function parseMarked(text: string, lexemes: number[]): JsonValue | undefined {
  if (text.includes(MARK) || MARK_ESCAPED.test(text)) return undefined;
  let marked = '';
  let last = 0;
  for (let j = 0; j < lexemes.length; j += 2) {
    marked += text.slice(last, lexemes[j]) + '"' + MARK + text.slice(lexemes[j], lexemes[j + 1]) + '"';
    last = lexemes[j + 1];
  }
  marked += text.slice(last);
  let tree: JsonValue;
  try {
    tree = JSON.parse(marked) as JsonValue;
  } catch {
    return undefined; // not JSON: the lossless parser says why, at the text's own offsets
  }
  marksLeft = lexemes.length / 2;
  const value = unmark(tree);
  return marksLeft === 0 ? value : undefined;
}

function isMarked(v: unknown): v is string {
  return typeof v === 'string' && v.charCodeAt(0) === MARK_CODE;
}

/** Replaces the marked strings in place, stopping once every mark is found. */
function unmark(v: JsonValue): JsonValue {
  if (isMarked(v)) {
    marksLeft--;
    return readNumberLexeme(v.slice(1));
  }
  if (typeof v !== 'object' || v === null || v instanceof JsonDecimal) return v;
  if (Array.isArray(v)) {
    const a = v as JsonValue[];
    for (let i = 0; i < a.length && marksLeft > 0; i++) {
      const x = a[i];
      if (typeof x === 'object' ? x !== null : isMarked(x)) a[i] = unmark(x);
    }
    return a;
  }
  const o = v as { [key: string]: JsonValue };
  // Own keys only; JSON.parse made every member (even "__proto__") an own data property, so assignment
  // replaces that member.
  const keys = Object.keys(o);
  for (let i = 0; i < keys.length && marksLeft > 0; i++) {
    const x = o[keys[i]];
    if (typeof x === 'object' ? x !== null : isMarked(x)) o[keys[i]] = unmark(x);
  }
  return o;
}
