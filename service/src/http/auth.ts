import type { FastifyRequest } from 'fastify';
import { deleteToken, findToken, findTokenWithUser, touchToken, type ProfileUser } from '../db/accounts.ts';
import type { Db } from '../db/index.ts';
import { hashToken, looksLikeToken } from '../security/tokens.ts';
import { unauthenticated } from './errors.ts';

export interface Session {
  userId: number;
  tokenId: number;
}

export interface TokenLifetime {
  /** A token unused for this long stops working. */
  idleMs: number;
  /** A token stops working this long after it was issued. */
  maxAgeMs: number;
}

/**
 * The lifetime buildApp set for the tokens of one database. Kept beside the database handle, which every
 * route already passes, so that several services in one process (tests) can each have their own.
 */
const lifetimes = new WeakMap<object, TokenLifetime>();
const DEFAULT_LIFETIME: TokenLifetime = { idleMs: 30 * 86_400_000, maxAgeMs: 90 * 86_400_000 };

export function setTokenLifetime(db: Db, lifetime: TokenLifetime): void {
  lifetimes.set(db, lifetime);
}

/**
 * Last use is written at most this often per token: often enough for an idle limit counted in days, rare
 * enough that reading a profile does not turn into a write each time.
 */
function touchEvery(lifetime: TokenLifetime): number {
  return Math.min(60_000, Math.floor(lifetime.idleMs / 100));
}

/** The bearer token of a request, or null when the header is absent, malformed or empty ("Bearer "). */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (.*)$/i.exec(header);
  if (!match) return null;
  const token = match[1].trim();
  return looksLikeToken(token) ? token : null;
}

/**
 * The session a request's token opens, or a 401 "Unauthenticated." for a token that is unknown, unused for
 * longer than the idle limit, or older than the absolute limit. An expired token is deleted on sight.
 */
export async function requireSession(db: Db, request: FastifyRequest): Promise<Session> {
  const token = bearerToken(request);
  if (token === null) throw unauthenticated();
  const row = await findToken(db, hashToken(token));
  if (!row) throw unauthenticated();
  const writing = checkLifetime(db, row);
  if (writing !== undefined) await writing;
  return { userId: row.user_id, tokenId: row.id };
}

/** requireSession and the account it belongs to, read in one query (the profile read). */
export async function requireSessionUser(db: Db, request: FastifyRequest): Promise<{ session: Session; user: ProfileUser }> {
  const token = bearerToken(request);
  if (token === null) throw unauthenticated();
  const row = await findTokenWithUser(db, hashToken(token));
  if (!row) throw unauthenticated();
  const writing = checkLifetime(db, row.token);
  if (writing !== undefined) await writing;
  return { session: { userId: row.token.user_id, tokenId: row.token.id }, user: row.user };
}

/**
 * Nothing to wait for (undefined) on nearly every request; a promise when the token has to be deleted (it then
 * rejects with the 401) or its last use written. Not async, so that the common case costs no promise.
 */
function checkLifetime(db: Db, row: { id: number; issued_at: number; last_used_at: number }): Promise<void> | undefined {
  const lifetime = lifetimes.get(db) ?? DEFAULT_LIFETIME;
  const now = Date.now();
  const issued = Number(row.issued_at);
  const lastUsed = Number(row.last_used_at);
  if (now - issued >= lifetime.maxAgeMs || now - lastUsed >= lifetime.idleMs) {
    return deleteToken(db, row.id).then(() => {
      throw unauthenticated();
    });
  }
  if (now - lastUsed >= touchEvery(lifetime)) return touchToken(db, row.id, now);
  return undefined;
}
