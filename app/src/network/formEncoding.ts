/**
 * Percent-encoding for form bodies and query values, the same on every platform (React Native's
 * URLSearchParams has lacked parts of the standard).
 */

/**
 * Lone surrogates have no UTF-8 form and make encodeURIComponent throw; like the platform's own form encoder,
 * send U+FFFD in their place.
 */
function wellFormed(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i++;
        continue;
      }
    }
    out += c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : text[i];
  }
  return out;
}

const hex = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;

/**
 * A URI query value: only the unreserved characters (letters, digits, "-", ".", "_", "~") stay as they are;
 * everything else, "!'()*" included, becomes %XX of its UTF-8 bytes, so a blank is %20.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/[!'()*]/g, hex);
}

/**
 * application/x-www-form-urlencoded: letters, digits and "*-._" stay, a blank becomes "+", everything else
 * %XX of its UTF-8 bytes. Fields go in the order given.
 */
export function encodeForm(fields: Readonly<Record<string, string>>): string {
  const encode = (s: string) => encodeURIComponent(wellFormed(s)).replace(/[!'()~]/g, hex).replace(/%20/g, '+');
  return Object.entries(fields)
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .join('&');
}
