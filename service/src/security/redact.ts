/** Query parameters whose values are credentials, by their decoded name. */
const SECRET_NAME = /token|password|secret|authorization/i;

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    // A malformed escape: the name as sent is what a reader would see, and is checked as it is.
    return raw;
  }
}

/**
 * The URL with the values of credential parameters masked, for the log. Names are compared decoded, so
 * "to%6Ben" is masked like "token"; a name that cannot be decoded is checked as sent.
 */
export function redactQuery(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_NAME.test(decodedName(name)) ? `${name}=[REDACTED]` : pair;
    })
    .join('&');
  return `${url.slice(0, q + 1)}${masked}${hash < 0 ? '' : url.slice(hash)}`;
}
