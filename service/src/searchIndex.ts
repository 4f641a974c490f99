import type { SearchEntry } from './db/catalogue.ts';

/** Trigrams are pieces of three UTF-16 code units: every piece of a keyword is then a piece of each name holding it. */
const GRAM = 3;

/** Up to this many names to look at, a search walks them all rather than first counting those that start with the keyword. */
const WALKED_WHOLE = 64;

/**
 * The folded names of one table in catalogue order, with the names holding each trigram. A search answers the
 * hits that a LIKE '%keyword%' over the folded names gives, ranked as the database ranks them: names that start
 * with the keyword first, then catalogue order.
 */
class Names {
  private readonly grams = new Map<string, number[]>();
  /** The folded names in code-unit order, where the names starting with a keyword stand together. */
  private readonly sorted: string[];

  constructor(private readonly entries: SearchEntry[]) {
    this.sorted = entries.map((e) => e.name_key).sort();
    entries.forEach((entry, at) => {
      const key = entry.name_key;
      for (let i = 0; i + GRAM <= key.length; i++) {
        const gram = key.slice(i, i + GRAM);
        const holders = this.grams.get(gram);
        if (holders === undefined) this.grams.set(gram, [at]);
        // A name holding the trigram twice is listed once: names are taken in order.
        else if (holders[holders.length - 1] !== at) holders.push(at);
      }
    });
  }

  /** At most `limit` entries whose folded name contains `key` (folded alike). */
  find(key: string, limit: number): SearchEntry[] {
    // Only names holding the keyword's rarest trigram can hold the keyword; a shorter keyword looks at every name.
    let candidates: number[] | null = null;
    for (let i = 0; i + GRAM <= key.length; i++) {
      const holders = this.grams.get(key.slice(i, i + GRAM));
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
  private readonly categories: Names;
  private readonly brands: Names;

  constructor(entries: { categories: SearchEntry[]; brands: SearchEntry[] }) {
    this.categories = new Names(entries.categories);
    this.brands = new Names(entries.brands);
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
 * the read cache). A catalogue of more than `max` names is not held (memory): `current` then answers null and
 * the database searches.
 */
export class SearchIndex {
  private stamp = -1;
  private names: Promise<CatalogueNames | null> | null = null;
  private held = 0;

  constructor(
    /** The names, or null when there are more than `max`. */
    private readonly load: (max: number) => Promise<{ categories: SearchEntry[]; brands: SearchEntry[] } | null>,
    private readonly currentStamp: () => number,
    private readonly max: number,
  ) {}

  current(): Promise<CatalogueNames | null> {
    const stamp = this.currentStamp();
    if (this.names !== null && stamp === this.stamp) return this.names;
    this.stamp = stamp;
    const names = this.build();
    this.names = names;
    // Kept only if nothing changed while the names were read, and never a failed read.
    const forget = () => {
      if (this.names === names) this.names = null;
    };
    names.then(() => {
      if (this.currentStamp() !== stamp) forget();
    }, forget);
    return names;
  }

  /** How many names the latest build holds (0 before the first, or when the catalogue is too large to hold). */
  size(): number {
    return this.held;
  }

  private async build(): Promise<CatalogueNames | null> {
    const entries = await this.load(this.max);
    this.held = entries === null ? 0 : entries.categories.length + entries.brands.length;
    return entries === null ? null : new CatalogueNames(entries);
  }
}
