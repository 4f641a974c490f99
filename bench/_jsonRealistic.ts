/**
 * The strict JSON reader on the answers the app really receives (a few KB each), measured by the same code in
 * Node and in Chromium: bundled with the app's own readers (see json.ts) and run where it is loaded.
 *
 * strict = parseStrictJson(body) + the app's typed reading of the answer;
 * plain  = JSON.parse(body) + the same typed reading (the readers accept what JSON.parse gives for bodies
 *          without fractions), so the difference is the parser's alone;
 * and the parse-only pair. Interleaved samples; median per case.
 */
import { BrandsModel } from '../app/src/models/BrandsModel.ts';
import { CategoriesModel } from '../app/src/models/CategoriesModel.ts';
import { ChatBotModel } from '../app/src/models/ChatBotModel.ts';
import { SearchModel } from '../app/src/models/SearchModel.ts';
import { UserProfile } from '../app/src/models/UserProfile.ts';
import { asList, asObject, member } from '../app/src/network/jsonReaders.ts';
import { parseStrictJson } from '../app/src/network/strictJson.ts';

export type AnswerKind = 'categories' | 'brands' | 'chat' | 'search' | 'profile';

const READ: Record<AnswerKind, (value: unknown) => unknown> = {
  categories: (v) => asList(member(asObject(v), 'data'), 'data', CategoriesModel.fromJson),
  brands: (v) => asList(member(asObject(v), 'data'), 'data', BrandsModel.fromJson),
  chat: (v) => asList(member(asObject(v), 'data'), 'data', ChatBotModel.fromJson),
  search: (v) => asList(member(asObject(v), 'data'), 'data', SearchModel.fromJson),
  profile: (v) => UserProfile.fromJson(v),
};

export interface RealisticFigures {
  name: string;
  bytes: number;
  strict: number;
  plain: number;
  strictParse: number;
  jsonParse: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * Microseconds of each answer's first read, in the given order, in an engine that has read nothing before:
 * what a freshly started app pays on its first screens (the reading code compiled on first use, and for the
 * strict reader its search pattern compiled and first run), which the repeated samples leave out.
 */
export function firstReads(answers: { kind: AnswerKind; body: string }[], strict: boolean): number[] {
  const parse: (text: string) => unknown = strict ? parseStrictJson : (text) => JSON.parse(text);
  return answers.map(({ kind, body }) => {
    const t0 = performance.now();
    READ[kind](parse(body));
    return (performance.now() - t0) * 1000;
  });
}

/** Which collection runs before each sample: see json.ts. */
export type GcKind = 'minor' | 'major';

/** Milliseconds per read, median of `samples` interleaved samples, each lasting several milliseconds. */
/**
 * Times each case `reps` times per sample, the cases in turn within every sample, a collection of `gcKind` before
 * each; the first `warmUp` samples are not kept. Milliseconds per call, every kept sample, by case.
 */
function timeInterleaved(cases: Record<string, () => unknown>, samples: number, warmUp: number, reps: number, gcKind: GcKind): Record<string, number[]> {
  const collect = (globalThis as { gc?: (options: { type: GcKind }) => void }).gc;
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((c) => [c, []]));
  for (let s = -warmUp; s < samples; s++) {
    for (const [c, run] of Object.entries(cases)) {
      collect?.({ type: gcKind });
      const t0 = performance.now();
      for (let r = 0; r < reps; r++) run();
      if (s >= 0) times[c].push((performance.now() - t0) / reps);
    }
  }
  return times;
}

export function measureRealistic(answers: { name: string; kind: AnswerKind; body: string }[], samples: number, gcKind: GcKind): RealisticFigures[] {
  return answers.map(({ name, kind, body }) => {
    const read = READ[kind];
    if (JSON.stringify(read(parseStrictJson(body))) !== JSON.stringify(read(JSON.parse(body)))) throw new Error(`readers disagree on ${name}`);
    // About 5 ms per sample in Node, somewhat less in Chromium.
    const reps = Math.max(50, Math.round(1_000_000 / body.length));
    const cases: Record<string, () => unknown> = {
      strict: () => read(parseStrictJson(body)),
      plain: () => read(JSON.parse(body)),
      strictParse: () => parseStrictJson(body),
      jsonParse: () => JSON.parse(body),
    };
    const times = timeInterleaved(cases, samples, 5, reps, gcKind);
    return { name, bytes: body.length, strict: median(times.strict), plain: median(times.plain), strictParse: median(times.strictParse), jsonParse: median(times.jsonParse) };
  });
}

/**
 * Other ways of finding out whether a body holds an inexact number lexeme, each timed alone as a share of
 * JSON.parse on the same body (interleaved samples, median), beside the reader's own search (parseStrictJson
 * less JSON.parse on these bodies, which hold none). None is used by the reader; they show what stands in the
 * way of a cheaper pre-check. "walk" and "round trip" include the JSON.parse they need; their share is the
 * extra over it.
 */
const BLANK_END = String.raw`(?:[,\]}]|$|\s+(?:[,\]}]|$))`;
const SEARCH_FORMS: Record<string, RegExp | ((text: string) => unknown)> = {
  // The reader's pattern (a copy), and the one before it, which spelled out "blanks, then a delimiter or the
  // end of the text" after the number.
  pattern: new RegExp(String.raw`\d[.eE][-+\d]\d*[,\]}\s]|${'\\d'.repeat(16)}`, 'g'),
  'pattern before': new RegExp(String.raw`\d(?:\.\d+(?:[eE][-+]?\d+)?|[eE][-+]?\d+)${BLANK_END}|${'\\d'.repeat(16)}(?:\d|${BLANK_END})`, 'g'),
  // Split by what the tree shows: out-of-range integers and non-integral values are numbers that are not safe
  // integers there; only integer-valued fraction or exponent lexemes (1.0, 1e3) would still need a search.
  walk: (text) => hasUnsafeNumber(JSON.parse(text)),
  'round trip': (text) => JSON.stringify(JSON.parse(text)) === text,
  // JSON.parse telling each number's lexeme to a reviver (source text access: Chromium; Node 20 has it only
  // behind --harmony-json-parse-with-source, so there the reviver runs without the lexeme, a lower bound).
  reviver: (text) => {
    inexact = 0;
    JSON.parse(text, inexactSeen);
    return inexact;
  },
  // The fraction branch anchored on its dot: quick in Chromium, only while the end class holds no blank.
  'dot, no blank': /\.\d+(?:[eE][-+]?\d+)?[,\]}]/g,
  'dot, blanks': /\.\d+(?:[eE][-+]?\d+)?[,\]}\s]/g,
  // Exponents without a dot: anchored on the e (common in text) or on the digit before it (common here).
  'e anchored': new RegExp(String.raw`[eE][-+]?\d+${BLANK_END}`, 'g'),
  'digit, e': new RegExp(String.raw`\d[eE][-+]?\d+${BLANK_END}`, 'g'),
  '16 digits': new RegExp('\\d'.repeat(16), 'g'),
  // Anchored on the character after the lexeme, looking back.
  'end, lookbehind': /[,\]}](?<=(?:\.\d+|[eE][-+]?\d+|\d{16})\s*[,\]}])/g,
};

// What the reviver form pays for: a test on each number's lexeme. Only timed; the count is not a verdict (a
// 16-digit safe integer counts too).
let inexact = 0;
function inexactSeen(_key: string, value: unknown, context?: { source?: string }): unknown {
  if (typeof value === 'number' && context?.source !== undefined && !/^-?\d{1,15}$/.test(context.source)) inexact++;
  return value;
}

/** The forms that read the text with JSON.parse themselves: their share is what they add to it. */
const PARSING_FORMS: ReadonlySet<string> = new Set(['walk', 'round trip', 'reviver']);

function hasUnsafeNumber(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isSafeInteger(v);
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) {
    for (const x of v) if ((typeof x === 'number' || typeof x === 'object') && hasUnsafeNumber(x)) return true;
    return false;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) {
    const x = o[k];
    if ((typeof x === 'number' || typeof x === 'object') && hasUnsafeNumber(x)) return true;
  }
  return false;
}

function countMatches(re: RegExp, text: string): number {
  re.lastIndex = 0;
  let n = 0;
  while (re.exec(text) !== null) n++;
  return n;
}

export interface SearchFormFigures {
  name: string;
  jsonParse: number;
  /** Share of JSON.parse per form, the reader's own search first. */
  shares: Record<string, number>;
}

export function measureSearchForms(answers: { name: string; body: string }[], samples: number): SearchFormFigures[] {
  return answers.map(({ name, body }) => {
    const reps = Math.max(50, Math.round(1_000_000 / body.length));
    const cases: Record<string, () => unknown> = { jsonParse: () => JSON.parse(body), strictParse: () => parseStrictJson(body) };
    for (const [form, f] of Object.entries(SEARCH_FORMS)) cases[form] = f instanceof RegExp ? () => countMatches(f, body) : () => f(body);
    const times = timeInterleaved(cases, samples, 3, reps, 'minor');
    const parse = median(times.jsonParse);
    const shares: Record<string, number> = { 'the search': median(times.strictParse) / parse - 1 };
    for (const form of Object.keys(SEARCH_FORMS)) {
      const t = median(times[form]);
      shares[form] = PARSING_FORMS.has(form) ? t / parse - 1 : t / parse;
    }
    return { name, jsonParse: parse, shares };
  });
}
