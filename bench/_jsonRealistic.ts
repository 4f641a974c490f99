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
export function measureRealistic(answers: { name: string; kind: AnswerKind; body: string }[], samples: number, gcKind: GcKind): RealisticFigures[] {
  const collect = (globalThis as { gc?: (options: { type: GcKind }) => void }).gc;
  const gc = collect === undefined ? () => {} : () => collect({ type: gcKind });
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
    const times: Record<string, number[]> = { strict: [], plain: [], strictParse: [], jsonParse: [] };
    for (let s = -5; s < samples; s++) {
      for (const c of Object.keys(cases)) {
        gc();
        const t0 = performance.now();
        for (let r = 0; r < reps; r++) cases[c]();
        if (s >= 0) times[c].push((performance.now() - t0) / reps);
      }
    }
    return { name, bytes: body.length, strict: median(times.strict), plain: median(times.plain), strictParse: median(times.strictParse), jsonParse: median(times.jsonParse) };
  });
}
