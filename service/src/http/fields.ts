import { badRequest } from './errors.ts';

/** The app's own e-mail rule, so that an address the contact form accepts is accepted here too. */
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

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

export function email(fields: Fields, name = 'email'): string {
  const value = required(text(fields, name, 'email address'), 'Please enter your email address.');
  if (value.length > LIMITS.email || !EMAIL_PATTERN.test(value)) throw badRequest('Please enter a valid email address.');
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
  return maxLength(value, LIMITS.name, label);
}

export function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function emailKey(address: string): string {
  return address.toLowerCase();
}

/** Positive decimal id as it appears in a path; anything else is no id at all. */
export function parseId(raw: string): number | null {
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) return null;
  return Number(raw);
}
