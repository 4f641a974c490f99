import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  /**
   * Changes whenever anything has been committed to the file, by this connection (total_changes) or by
   * another one such as the import command (data_version). Read caches compare it before answering.
   */
  changeStamp(): string;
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
  const stamp = sqlite.prepare('SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v').raw(true);
  return {
    db,
    changeStamp() {
      const [t, v] = stamp.get() as [number, number];
      return `${t}:${v}`;
    },
  };
}
