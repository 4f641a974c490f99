/** Native builds have no page: their settings are absolute URLs, checked at build time. */
export function resolveAgainstPage(url: string): string {
  return url;
}
