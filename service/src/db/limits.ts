import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import type { Db } from './index.ts';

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

export function limitsRepo(anyDb: Db) {
  const db = anyDb as unknown as Kysely<LimitTables>;
  return {
    /** Counts one event for the key and answers the count in its window, this event included. Atomic. */
    async hit(bucket: string, key: string, windowMs: number, now = Date.now()): Promise<number> {
      const row = await db
        .insertInto('rate_limits')
        .values({ bucket, key, count: 1, expires_at: now + windowMs, next_at: 0 })
        .onConflict((oc) =>
          oc.columns(['bucket', 'key']).doUpdateSet({
            count: sql<number>`CASE WHEN rate_limits.expires_at > ${now} THEN rate_limits.count + 1 ELSE 1 END`,
            expires_at: sql<number>`CASE WHEN rate_limits.expires_at > ${now} THEN rate_limits.expires_at ELSE ${now + windowMs} END`,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** The count in the key's current window, without counting anything. */
    async count(bucket: string, key: string, now = Date.now()): Promise<number> {
      const row = await db
        .selectFrom('rate_limits')
        .select('count')
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row ? Number(row.count) : 0;
    },

    /**
     * Takes the next free slot of a key whose attempts must be `spacingMs` apart, and answers how long to wait
     * for it (0: at once). Atomic, so concurrent attempts on one key, on any instance, line up one behind the
     * other. The row must exist (take a slot only after `hit`).
     */
    async reserve(bucket: string, key: string, spacingMs: number, now = Date.now()): Promise<number> {
      const row = await db
        .updateTable('rate_limits')
        .set({ next_at: sql<number>`CASE WHEN rate_limits.next_at > ${now} THEN rate_limits.next_at ELSE ${now} END + ${spacingMs}` })
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .returning('next_at')
        .executeTakeFirst();
      return row ? Math.max(0, Number(row.next_at) - spacingMs - now) : 0;
    },

    /** Gives back a slot taken by `reserve` that was not used (the attempt was refused instead). */
    async release(bucket: string, key: string, spacingMs: number): Promise<void> {
      await db
        .updateTable('rate_limits')
        .set({ next_at: sql<number>`rate_limits.next_at - ${spacingMs}` })
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .execute();
    },

    async clear(bucket: string, key: string): Promise<void> {
      await db.deleteFrom('rate_limits').where('bucket', '=', bucket).where('key', '=', key).execute();
    },

    /** Clears every key of the bucket that starts with `prefix` (e.g. one address with any client). */
    async clearPrefix(bucket: string, prefix: string): Promise<void> {
      await db
        .deleteFrom('rate_limits')
        .where('bucket', '=', bucket)
        .where(sql<boolean>`substr(${sql.ref('key')}, 1, ${prefix.length}) = ${prefix}`)
        .execute();
    },

    /** Removes counters whose window has ended and whose slots lie in the past: they hold nothing any more. */
    async prune(now = Date.now()): Promise<number> {
      const result = await db.deleteFrom('rate_limits').where('expires_at', '<=', now).where('next_at', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type LimitsRepo = ReturnType<typeof limitsRepo>;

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
