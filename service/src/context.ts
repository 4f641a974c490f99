import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Mailer } from './mail.ts';
import type { RateLimiter } from './security/rateLimit.ts';

/** What the routes share: built once by buildApp. */
export interface AppContext {
  config: Config;
  db: Db;
  changeStamp(): number;
  mailer: Mailer;
  loginLimiter: RateLimiter;
  resetLimiter: RateLimiter;
}

/** Stored addresses that start with "/" live on this service; they become absolute when an answer is made. */
export function publicUrl(config: Config, stored: string): string {
  return stored.startsWith('/') ? config.publicBaseUrl + stored : stored;
}

export function nowIso(): string {
  return new Date().toISOString();
}
