import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * Counters behind the abuse limits, one row per (bucket, key), kept in the database so that every instance
 * of the service sees the same counts and a restart forgets nothing.
 *
 * Each counter is a fixed window that opens with the key's first event and lasts `windowMs`: the count only
 * grows inside it, so a block holds until its window ends whatever else happens. Nothing is ever evicted to
 * make room; rows go only once their window has passed (`prune`), so memory is the database's disk, and the
 * number of rows one client can add is itself bounded by the per-client limits.
 *
 * `next_at` serves a second purpose: the earliest moment the next attempt on a key may run, for limits that
 * slow attempts down instead of refusing them.
 */
export interface RateLimitsTable {
  bucket: string;
  key: string;
  count: number;
  /** Epoch ms at which the current window ends. bigint: PostgreSQL hands it back as text. */
  expires_at: number | string;
  next_at: number | string;
}

export interface LimitTables {
  rate_limits: RateLimitsTable;
}

export interface Window {
  max: number;
  windowMs: number;
}

/** Epoch milliseconds need 64 bits: SQLite's integer has them, PostgreSQL's integer does not. */
function epoch(db: Kysely<unknown>): 'bigint' | 'integer' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
}

/** The limit counters, and the two times a bearer token's lifetime is measured from. */
export const limitsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', epoch(db), (c) => c.notNull())
      .addColumn('next_at', epoch(db), (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'key'])
      .execute();
    await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();

    await db.schema.alterTable('auth_tokens').addColumn('issued_at', epoch(db), (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('auth_tokens').addColumn('last_used_at', epoch(db), (c) => c.notNull().defaultTo(0)).execute();
    // Tokens issued before lifetimes existed get theirs from now, rather than all expiring at once.
    const now = Date.now();
    await sql`update auth_tokens set issued_at = ${now}, last_used_at = ${now}`.execute(db);
  },
};
