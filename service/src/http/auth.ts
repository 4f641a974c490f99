import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { hashToken, looksLikeToken } from '../security/tokens.ts';
import { unauthenticated } from './errors.ts';

export interface Session {
  userId: number;
  tokenId: number;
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

export async function requireSession(db: Db, request: FastifyRequest): Promise<Session> {
  const token = bearerToken(request);
  if (token === null) throw unauthenticated();
  const row = await db
    .selectFrom('auth_tokens')
    .select(['id', 'user_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) throw unauthenticated();
  return { userId: row.user_id, tokenId: row.id };
}
