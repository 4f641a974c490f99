/**
 * The web pages the app itself opened in the web page screen during this browser tab's life, so that the
 * screen, opened again from its address (a reload, Back or Forward into an earlier page load), can tell them
 * from an address somebody else wrote. Kept in the tab's sessionStorage: it survives reloads, is never shared
 * with another tab or site, and only the app writes it. Bounded, newest kept.
 */
const KEY = 'lumora.reachedPages';
const LIMIT = 100;

let pages: string[] | undefined;

function storage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    // Storage switched off for the site: remembered for this page load only.
    return undefined;
  }
}

function list(): string[] {
  if (pages !== undefined) return pages;
  pages = [];
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(KEY) ?? '[]');
    if (Array.isArray(parsed)) pages = parsed.filter((p): p is string => typeof p === 'string').slice(-LIMIT);
  } catch {
    // A damaged entry remembers nothing; the pages open again once reached through the app.
  }
  return pages;
}

export const reachedPages = {
  has(url: unknown): boolean {
    return typeof url === 'string' && url !== '' && list().includes(url);
  },
  add(url: string): void {
    pages = [...list().filter((p) => p !== url), url].slice(-LIMIT);
    try {
      storage()?.setItem(KEY, JSON.stringify(pages));
    } catch {
      // Full or switched off: kept in memory.
    }
  },
};
