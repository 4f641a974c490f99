import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/**
 * How long a commit by another process (the import command) may go unseen. Asking SQLite for data_version
 * costs about as much as answering a cached request, so it is asked at most this often.
 */
export const OUTSIDE_CHANGE_WINDOW_MS = 100;

export interface OpenDatabase {
  db: Db;
  /**
   * A number that grows whenever this connection has changed rows (at once) or another process has committed
   * to the file (noticed within OUTSIDE_CHANGE_WINDOW_MS). Read caches compare it before answering.
   */
  changeStamp(): number;
}

/**
 * Opens (creating when needed) the one SQLite file, in WAL mode with foreign keys enforced, and brings its
 * schema up to date before anything else touches it.
 */
export async function openDatabase(file: string): Promise<OpenDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`);
  }
  // Every write of this process goes through this one connection, whose total_changes() counts them (a
  // cheap call); data_version moves only for commits made by other connections.
  const totalChanges = sqlite.prepare('SELECT total_changes()').pluck();
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let ownChanges = totalChanges.get() as number;
  let outsideVersion = dataVersion.get() as number;
  let outsideCheckedAt = performance.now();
  let generation = 0;
  return {
    db,
    changeStamp() {
      const own = totalChanges.get() as number;
      if (own !== ownChanges) {
        ownChanges = own;
        generation++;
      }
      const now = performance.now();
      if (now - outsideCheckedAt >= OUTSIDE_CHANGE_WINDOW_MS) {
        outsideCheckedAt = now;
        const version = dataVersion.get() as number;
        if (version !== outsideVersion) {
          outsideVersion = version;
          generation++;
        }
      }
      return generation;
    },
  };
}
