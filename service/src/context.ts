import type { Config } from './config.ts';
import type { Db, Engine } from './db/index.ts';
import type { Metrics } from './http/metrics.ts';
import type { Mailer } from './mail.ts';
import type { Limiters } from './security/rateLimit.ts';
import type { PictureStore } from './uploads.ts';

/** What the routes share: built once by buildApp. */
export interface AppContext {
  config: Config;
  db: Db;
  engine: Engine;
  changeStamp(): number;
  /** Resolves when the database answers; for /readyz. */
  ping(): Promise<void>;
  pictures: PictureStore;
  mailer: Mailer;
  /** The figures GET /metrics shows on the metrics listener; null when LUMORA_METRICS_PORT is not set. */
  metrics: Metrics | null;
  /** Where the metrics listener listens (port 0 in the settings picks one). */
  metricsAddress: { host: string; port: number } | null;
  /** Abuse limits, counted in the database so that every instance sees the same counts. */
  limits: Limiters;
}

/** Stored addresses that start with "/" live on this service; they become absolute when an answer is made. */
export function publicUrl(config: Config, stored: string): string {
  return stored.startsWith('/') ? config.publicBaseUrl + stored : stored;
}

export function nowIso(): string {
  return new Date().toISOString();
}
