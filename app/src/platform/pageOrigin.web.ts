/**
 * The web build served by the reference service may be built with relative settings ("/api/"), so that one
 * build works on whatever host and port serves it. The page's origin is fixed for the life of the page.
 */
export function resolveAgainstPage(url: string): string {
  if (url.startsWith('/') && !url.startsWith('//') && typeof window !== 'undefined') {
    return new URL(url, window.location.origin).toString();
  }
  return url;
}
