import type { SearchEntry } from './db/catalogue.ts';

/**
 * Names are indexed by their pieces of one, two and three UTF-16 code units: every piece of a keyword is then a
 * piece of each name holding it, and a keyword of any length has pieces to look up, so no keyword walks every
 * name (a rare two-letter one did).
 */
const GRAM = 3;

/** Up to this many names to look at, a search walks them all rather than first counting those that start with the keyword. */
const WALKED_WHOLE = 64;

/**
 * Bounds on what one process holds: the memory goes with the distinct pieces (long names of unusual text have
 * many) and with the names' total length. Past either, the names are not held and the database searches.
 */
export const INDEX_BOUNDS = { chars: 2_000_000, pieces: 300_000 };

/** Names indexed between two turns of the event loop, when the index is built in the background. */
const NAMES_PER_TURN = 2000;

interface Built {
  grams: Map<string, Int32Array>;
  sorted: string[];
}

/**
 * Indexes the names in catalogue order, yielding after every `NAMES_PER_TURN` of them so that a caller can let
 * other work run; returns null when a bound is passed.
 */
function* indexing(entries: SearchEntry[], bounds: typeof INDEX_BOUNDS): Generator<void, Built | null> {
  let chars = 0;
  for (const entry of entries) chars += entry.name_key.length;
  if (chars > bounds.chars) return null;
  const growing = new Map<string, number[]>();
  for (let at = 0; at < entries.length; at++) {
    const key = entries[at].name_key;
    for (let size = 1; size <= GRAM; size++) {
      for (let i = 0; i + size <= key.length; i++) {
        const gram = key.slice(i, i + size);
        const holders = growing.get(gram);
        if (holders === undefined) {
          if (growing.size >= bounds.pieces) return null;
          growing.set(gram, [at]);
        }
        // A name holding the piece twice is listed once: names are taken in order.
        else if (holders[holders.length - 1] !== at) holders.push(at);
      }
    }
    if ((at + 1) % NAMES_PER_TURN === 0) yield;
  }
  // Packed: a quarter of an array of numbers' room, and nothing spare.
  const grams = new Map<string, Int32Array>();
  for (const [gram, holders] of growing) grams.set(gram, Int32Array.from(holders));
  yield;
  return { grams, sorted: entries.map((e) => e.name_key).sort() };
}

/**
 * The folded names of one table in catalogue order, with the names holding each piece. A search answers the
 * hits that a LIKE '%keyword%' over the folded names gives, ranked as the database ranks them: names that start
 * with the keyword first, then catalogue order.
 */
class Names {
  private readonly grams: Map<string, Int32Array>;
  /** The folded names in code-unit order, where the names starting with a keyword stand together. */
  private readonly sorted: string[];

  constructor(
    private readonly entries: SearchEntry[],
    built: Built,
  ) {
    this.grams = built.grams;
    this.sorted = built.sorted;
  }

  /** Distinct pieces held. */
  get pieces(): number {
    return this.grams.size;
  }

  /** Names held. */
  get size(): number {
    return this.entries.length;
  }

  /** At most `limit` entries whose folded name contains `key` (folded alike). */
  find(key: string, limit: number): SearchEntry[] {
    // Only names holding the keyword's rarest piece can hold the keyword.
    const size = Math.min(GRAM, key.length);
    let candidates: Int32Array | null = null;
    for (let i = 0; i + size <= key.length; i++) {
      const holders = this.grams.get(key.slice(i, i + size));
      if (holders === undefined) return [];
      if (candidates === null || holders.length < candidates.length) candidates = holders;
    }
    const count = candidates === null ? this.entries.length : candidates.length;
    // In catalogue order, so a long scan can stop once the answer is whole: `limit` names that start with the
    // keyword, or all of those there are (counted in the sorted names) and enough others after them. A short
    // one is quicker walked to its end than counted.
    const starting = count > WALKED_WHOLE ? this.countStartingWith(key) : count;
    const first: SearchEntry[] = [];
    const rest: SearchEntry[] = [];
    for (let j = 0; j < count && first.length < limit && (first.length < starting || rest.length < limit - starting); j++) {
      const entry = this.entries[candidates === null ? j : candidates[j]];
      // One indexOf answers both questions; startsWith costs more than it in V8.
      const at = entry.name_key.indexOf(key);
      if (at === 0) first.push(entry);
      else if (at > 0 && rest.length < limit) rest.push(entry);
    }
    return first.length >= limit ? first : first.concat(rest.slice(0, limit - first.length));
  }

  private countStartingWith(key: string): number {
    const { sorted } = this;
    // The first name not below the keyword, then the first after it that does not start with it.
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle] < key) low = middle + 1;
      else high = middle;
    }
    const from = low;
    high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle].startsWith(key)) low = middle + 1;
      else high = middle;
    }
    return low - from;
  }
}

/** The catalogue's names held in memory, searched without a query. */
export class CatalogueNames {
  private constructor(
    private readonly categories: Names,
    private readonly brands: Names,
  ) {}

  /** Names held, categories and brands together. */
  get size(): number {
    return this.categories.size + this.brands.size;
  }

  /** Indexes at once (tests, small catalogues); throws past the bounds. */
  static of(entries: { categories: SearchEntry[]; brands: SearchEntry[] }, bounds = INDEX_BOUNDS): CatalogueNames {
    const run = (list: SearchEntry[]) => {
      const steps = indexing(list, bounds);
      for (;;) {
        const step = steps.next();
        if (step.done) {
          if (step.value === null) throw new Error('the names pass the bounds of the index');
          return new Names(list, step.value);
        }
      }
    };
    return new CatalogueNames(run(entries.categories), run(entries.brands));
  }

  /** Indexes a turn of the event loop at a time; null past the bounds (the two tables together). */
  static async build(entries: { categories: SearchEntry[]; brands: SearchEntry[] }, bounds = INDEX_BOUNDS): Promise<CatalogueNames | null> {
    const all = (list: SearchEntry[]) => list.reduce((n, e) => n + e.name_key.length, 0);
    if (all(entries.categories) + all(entries.brands) > bounds.chars) return null;
    const run = async (list: SearchEntry[], pieces: number) => {
      const steps = indexing(list, { chars: bounds.chars, pieces });
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value === null ? null : new Names(list, step.value);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    };
    const categories = await run(entries.categories, bounds.pieces);
    if (categories === null) return null;
    const brands = await run(entries.brands, bounds.pieces - categories.pieces);
    return brands === null ? null : new CatalogueNames(categories, brands);
  }

  /** At most `limit` hits: categories first, then brands in the room they leave (as searchCatalogue answers). */
  search(key: string, limit: number): { categories: SearchEntry[]; brands: SearchEntry[] } {
    const categories = this.categories.find(key, limit);
    const room = limit - categories.length;
    return { categories, brands: room <= 0 ? [] : this.brands.find(key, room) };
  }
}

/**
 * The catalogue's names for searching, read again whenever the content changes (the change stamp moves, as for
 * the read cache). The names are read and indexed in the background, off the request path: until they are
 * ready for the current content, `current` answers null and the database searches (with the same hits in the
 * same order). A catalogue of more than `max` names, or past the index's bounds, is not held (memory).
 */
export class SearchIndex {
  private stamp = -1;
  private names: Promise<CatalogueNames | null> | null = null;
  private held: CatalogueNames | null = null;
  private heldStamp = -1;

  constructor(
    /** The names, or null when there are more than `max`. */
    private readonly load: (max: number) => Promise<{ categories: SearchEntry[]; brands: SearchEntry[] } | null>,
    private readonly currentStamp: () => number,
    private readonly max: number,
    private readonly bounds = INDEX_BOUNDS,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** The names for the current content if they are ready; else starts reading them and answers null. */
  current(): CatalogueNames | null {
    const stamp = this.currentStamp();
    if (this.held !== null && this.heldStamp === stamp) return this.held;
    void this.ready().catch(this.onError);
    return null;
  }

  /** The names for the current content once read (null when not held); a read that fails is not kept. */
  ready(): Promise<CatalogueNames | null> {
    const stamp = this.currentStamp();
    if (this.names !== null && stamp === this.stamp) return this.names;
    this.stamp = stamp;
    const names = this.build();
    this.names = names;
    // Kept only if nothing changed while the names were read, and never a failed read.
    const forget = () => {
      if (this.names === names) this.names = null;
    };
    names
      .then((built) => {
        if (this.currentStamp() !== stamp) return forget();
        this.held = built;
        this.heldStamp = built === null ? -1 : stamp;
      }, forget)
      // The stamp is read from the database, which may have closed while the names were read (a service
      // stopping): told like a failed read rather than left unhandled.
      .catch((err: unknown) => {
        forget();
        this.onError(err);
      });
    return names;
  }

  /** How many names are held (0 before the first build, or when the catalogue is not held). */
  size(): number {
    return this.held?.size ?? 0;
  }

  private async build(): Promise<CatalogueNames | null> {
    if (this.max === 0) return null;
    const entries = await this.load(this.max);
    return entries === null ? null : CatalogueNames.build(entries, this.bounds);
  }
}
