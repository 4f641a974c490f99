import { badRequest } from './errors.ts';

/**
 * One plain mailbox: a dot-atom local part (no quoted form, which could hide commas and so several
 * recipients), "@", and a host name of letters, digits and hyphens with a top-level name of letters. No
 * display name, no list, no IP literal: whatever passes can go into a To or Reply-To header as it is. Every
 * address the app's own rule accepts and a mail system delivers in practice passes too.
 */
const PLAIN_ADDRESS =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

export function isPlainAddress(value: string): boolean {
  return value.length <= 254 && PLAIN_ADDRESS.test(value);
}

export const LIMITS = {
  email: 254,
  name: 100,
  passwordMin: 8,
  passwordMax: 128,
  contactName: 200,
  contactMessage: 5000,
  keyword: 100,
} as const;

export type Fields = Record<string, unknown>;

export function asFields(body: unknown): Fields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {};
}

/**
 * A text field as sent, or a refusal. A field sent twice arrives as an array and is refused rather than
 * guessed at; a missing field counts as empty so that the caller's "please enter" message applies.
 */
export function text(fields: Fields, name: string, label: string): string {
  const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`The ${label} must be sent once, as text.`);
  if (value.includes('\u0000')) throw badRequest(`The ${label} contains a character that is not allowed.`);
  return value;
}

export function required(value: string, message: string): string {
  if (value.trim() === '') throw badRequest(message);
  return value;
}

export function maxLength(value: string, max: number, label: string): string {
  if ([...value].length > max) throw badRequest(`The ${label} must be at most ${max} characters long.`);
  return value;
}

/**
 * The address as it is stored and mailed: compatibility forms folded (NFKC, so a Kelvin sign is a K) and then
 * checked to be a plain ASCII mailbox. Two inputs that fold to the same text are one address.
 */
export function email(fields: Fields, name = 'email'): string {
  const value = required(text(fields, name, 'email address'), 'Please enter your email address.').normalize('NFKC');
  if (value.length > LIMITS.email || !isPlainAddress(value)) throw badRequest('Please enter a valid email address.');
  return value;
}

export function newPassword(value: string): string {
  if (value === '') throw badRequest('Please enter a password.');
  if ([...value].length < LIMITS.passwordMin) {
    throw badRequest(`The password must be at least ${LIMITS.passwordMin} characters long.`);
  }
  if ([...value].length > LIMITS.passwordMax) {
    throw badRequest(`The password must be at most ${LIMITS.passwordMax} characters long.`);
  }
  return value;
}

export function personName(fields: Fields, name: string, label: string): string {
  const value = required(text(fields, name, label), `Please enter your ${label}.`);
  if (hasControlCharacter(value)) throw badRequest(`The ${label} contains a character that is not allowed.`);
  return maxLength(value, LIMITS.name, label);
}

/** C0 and C1 controls, DEL, and the Unicode line and paragraph separators: nothing a name or keyword holds. */
export function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/** The key an address is compared by: compatibility forms folded (NFKC), then letter case. */
export function emailKey(address: string): string {
  return address.normalize('NFKC').toLowerCase();
}

/** Positive decimal id as it appears in a path; anything else is no id at all. */
export function parseId(raw: string): number | null {
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) return null;
  return Number(raw);
}
