import { sql, type Kysely } from 'kysely';
import { compiled } from './compiled.ts';
import type { Db } from './index.ts';
import type { LimitTables } from './limits.ts';

// The counters' queries (the table and its migration are in limits.ts, which the migrations import: this file
// uses compiled statements, whose module needs the database module, which needs the migrations).

type LimitsDb = Kysely<LimitTables>;

// The two statements every sign-in runs (a flood of them runs little else), built once per engine.
const hitStatement = compiled((anyDb: Db, bucket: string, key: string, now: number, expiresAt: number) =>
  (anyDb as unknown as LimitsDb)
    .insertInto('rate_limits')
    .values({ bucket, key, count: 1, expires_at: expiresAt, next_at: 0 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'key']).doUpdateSet({
        count: sql<number>`CASE WHEN rate_limits.expires_at > ${now} THEN rate_limits.count + 1 ELSE 1 END`,
        expires_at: sql<number>`CASE WHEN rate_limits.expires_at > ${now} THEN rate_limits.expires_at ELSE ${expiresAt} END`,
      }),
    )
    .returning('count'),
);

const currentStatement = compiled((anyDb: Db, bucket: string, key: string, now: number) =>
  (anyDb as unknown as LimitsDb)
    .selectFrom('rate_limits')
    .select(['count', 'expires_at'])
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('expires_at', '>', now),
);

export function limitsRepo(anyDb: Db) {
  const db = anyDb as unknown as LimitsDb;
  const current = async (bucket: string, key: string, now = Date.now()): Promise<{ count: number; expiresAt: number } | undefined> => {
    const row = await currentStatement.first(anyDb, bucket, key, now);
    return row ? { count: Number(row.count), expiresAt: Number(row.expires_at) } : undefined;
  };
  return {
    /** Counts one event for the key and answers the count in its window, this event included. Atomic. */
    async hit(bucket: string, key: string, windowMs: number, now = Date.now()): Promise<number> {
      const row = await hitStatement.first(anyDb, bucket, key, now, now + windowMs);
      if (row === undefined) throw new Error('rate limit counter: the upsert answered no row');
      return Number(row.count);
    },

    /** The count in the key's current window, without counting anything. */
    async count(bucket: string, key: string, now = Date.now()): Promise<number> {
      return (await current(bucket, key, now))?.count ?? 0;
    },

    /** The key's current window: its count and when it ends (epoch ms); undefined when none is open. */
    current,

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

    /**
     * Takes back one event counted by `hit` (an attempt that turned out to be no failure). Never below zero;
     * a window that has ended meanwhile is left alone.
     */
    async unhit(bucket: string, key: string, now = Date.now()): Promise<void> {
      await db
        .updateTable('rate_limits')
        .set({ count: sql<number>`rate_limits.count - 1` })
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .where('count', '>', 0)
        .where('expires_at', '>', now)
        .execute();
    },

    /** Records that the key was seen, for `windowMs` from now (a later mark moves the end on). */
    async mark(bucket: string, key: string, windowMs: number, now = Date.now()): Promise<void> {
      await db
        .insertInto('rate_limits')
        .values({ bucket, key, count: 1, expires_at: now + windowMs, next_at: 0 })
        .onConflict((oc) => oc.columns(['bucket', 'key']).doUpdateSet({ count: 1, expires_at: now + windowMs }))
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
