import { hash, randomBytes } from 'node:crypto';

/** 32 random bytes as base64url (43 characters): bearer and reset tokens alike. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 of the token's UTF-8 bytes, as hex: what the database keeps. One call, no hash object per request. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function looksLikeToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}
