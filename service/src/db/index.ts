import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type SqliteStatement } from 'kysely';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

/**
 * How long a commit by another process (the import command, another instance) may go unseen by the cached
 * catalogue answers. On SQLite, asking for data_version costs about as much as answering a cached request, so
 * it is asked at most this often; on PostgreSQL the content version row is read this often.
 */
export const OUTSIDE_CHANGE_WINDOW_MS = 100;

/** Where the data lives: a PostgreSQL URL when one is given, else the SQLite file. */
export interface DbTarget {
  dbFile: string;
  databaseUrl?: string | null;
  /** Connections per process on PostgreSQL. */
  poolSize?: number;
}

export interface OpenDatabase {
  db: Db;
  engine: Engine;
  /**
   * A number that grows whenever this process has changed the content (at once) or another process has
   * committed a change (noticed within OUTSIDE_CHANGE_WINDOW_MS). Read caches compare it before answering.
   */
  changeStamp(): number;
  /** Resolves when the database answers a query; for the readiness check. */
  ping(): Promise<void>;
  /** Queries waiting for a connection of the pool (PostgreSQL); SQLite has one connection and no queue: 0. */
  poolWaiting(): number;
  /** Stops the change watch and closes the connections (after running queries finish). */
  close(): Promise<void>;
}

export function engineOf(db: Kysely<unknown> | Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A unique key refused the row: SQLite and PostgreSQL report it differently. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// Writes of this process that caches must see at once; keyed by the Kysely instance the writer holds.
const contentListeners = new WeakMap<object, () => void>();

/** The SQLite connection under a Kysely instance opened here, as compiled statements (compiled.ts) use it. */
export interface SqliteConnection {
  readonly inTransaction: boolean;
  prepare(text: string): SqliteStatement;
  /**
   * For a statement that only reads: its rows as objects, made here from better-sqlite3's arrays (which it
   * answers in well under the time it takes to make its own objects). undefined for any other statement.
   */
  reader(text: string): ((parameters: readonly unknown[]) => Record<string, unknown>[]) | undefined;
  /**
   * Runs `reads` (each catching its own errors) one after another in one read transaction, unless one is open:
   * each statement outside a transaction takes and gives back the database's locks (two fcntl calls and a look
   * at the WAL index), which for the small reads of a busy turn cost about as much as the reads themselves.
   */
  readTogether(reads: readonly (() => void)[]): void;
}

function arrayReader(sqlite: SQLite.Database, text: string): ((parameters: readonly unknown[]) => Record<string, unknown>[]) | undefined {
  const statement = sqlite.prepare(text);
  if (!statement.reader || !statement.readonly) return undefined;
  const names = statement.columns().map((c) => c.name);
  // Two columns of one name: left to better-sqlite3, which decides which one the object keeps.
  if (new Set(names).size !== names.length) return undefined;
  statement.raw(true);
  return (parameters) => {
    const rows = statement.all(parameters) as unknown[][];
    const out = new Array<Record<string, unknown>>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const object: Record<string, unknown> = {};
      for (let c = 0; c < names.length; c++) object[names[c]] = row[c];
      out[i] = object;
    }
    return out;
  };
}

const sqliteConnections = new WeakMap<object, SqliteConnection>();

export function sqliteConnectionOf(db: Db): SqliteConnection | undefined {
  return sqliteConnections.get(db);
}

const postgresPools = new WeakMap<object, pg.Pool>();

/**
 * The pool under a Kysely instance on PostgreSQL opened here (not a transaction's handle, which has a connection
 * of its own), for statements run by name (compiled.ts).
 */
export function postgresPoolOf(db: Db): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** Called by writers of catalogue or chat content after their commit. */
export function contentChanged(db: Db): void {
  contentListeners.get(db)?.();
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`);
  }
}

/** Parses the 64-bit integers this schema uses (epoch milliseconds, counts) as numbers: they stay far below 2^53. */
function pgTypes(types: typeof pg.types): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === types.builtins.INT8) return (value: string) => Number(value);
      return types.getTypeParser(oid, format as 'text');
    },
  } as unknown as pg.CustomTypesConfig;
}

/** pg is loaded only when a PostgreSQL URL is given: a process on SQLite never needs it, and it is slow to load. */
export async function postgresPool(url: string, max = 10): Promise<pg.Pool> {
  const { default: pgModule } = await import('pg');
  const pool = new pgModule.Pool({ connectionString: url, max, types: pgTypes(pgModule.types), idleTimeoutMillis: 30_000 });
  // A connection the server drops (a restart, a failover, an administrator) emits an error event; unheard,
  // that would end the process. The pool hears it for idle connections; a connection lent out, between two
  // queries of a transaction, has only this listener. The query waiting on it fails on its own, and the pool
  // does not lend out a broken connection again.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  return pool;
}

/**
 * Opens the database and brings its schema up to date before anything else touches it: PostgreSQL when
 * `databaseUrl` is set, else the SQLite file (created when missing), in WAL mode with foreign keys enforced.
 * A plain string names a SQLite file.
 */
export async function openDatabase(target: string | DbTarget): Promise<OpenDatabase> {
  const t: DbTarget = typeof target === 'string' ? { dbFile: target } : target;
  return t.databaseUrl ? openPostgres(t.databaseUrl, t.poolSize) : openSqlite(t.dbFile);
}

async function openSqlite(file: string): Promise<OpenDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Kysely prepares every query anew, and preparing costs more than running the small queries the routes make:
  // statements are kept by their SQL text (each runs to completion before the next, so one can be reused).
  const statements = new Map<string, SqliteStatement>();
  const database = {
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= 500) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
    close(): void {
      sqlite.close();
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const begin = sqlite.prepare('BEGIN');
  const commit = sqlite.prepare('COMMIT');
  // While readTogether's own transaction is open, reads run on the connection as outside one (nothing else
  // runs meanwhile: the reads are synchronous).
  let readingTogether = false;
  sqliteConnections.set(db, {
    get inTransaction() {
      return sqlite.inTransaction && !readingTogether;
    },
    prepare: (text) => sqlite.prepare(text),
    reader: (text) => arrayReader(sqlite, text),
    readTogether(reads) {
      if (sqlite.inTransaction || reads.length < 2) {
        for (const read of reads) read();
        return;
      }
      begin.run();
      readingTogether = true;
      try {
        for (const read of reads) read();
      } finally {
        readingTogether = false;
        if (sqlite.inTransaction) commit.run();
      }
    },
  });
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  // data_version moves only for commits made by other connections.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let outsideVersion = dataVersion.get() as number;
  let outsideCheckedAt = performance.now();
  let generation = 0;
  // The cached answers are made of catalogue and chat content alone, which this process changes only by an
  // import (it says so through contentChanged). Sign-ins, profiles and the limits' counters write all the time
  // and leave those answers as they were.
  contentListeners.set(db, () => {
    generation++;
  });
  return {
    db,
    engine: 'sqlite',
    changeStamp() {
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
    async ping() {
      await sql`select 1`.execute(db);
    },
    poolWaiting: () => 0,
    close: () => db.destroy(),
  };
}

async function openPostgres(url: string, poolSize?: number): Promise<OpenDatabase> {
  const pool = await postgresPool(url, poolSize);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  postgresPools.set(db, pool);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const readVersion = async () =>
    (await db.selectFrom('content_version').select('version').where('id', '=', 1).executeTakeFirst())?.version ?? 0;
  let generation = 0;
  let seenVersion = await readVersion();
  // Every import bumps the version row in its own transaction; reading it on a timer (rather than when a
  // request arrives) bounds how stale a cached answer can be even when requests are rare. A failed read
  // (database away) is retried at the next tick.
  let reading = false;
  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    readVersion().then(
      (version) => {
        reading = false;
        if (version !== seenVersion) {
          seenVersion = version;
          generation++;
        }
      },
      () => {
        reading = false;
      },
    );
  }, OUTSIDE_CHANGE_WINDOW_MS);
  timer.unref();
  contentListeners.set(db, () => {
    generation++;
  });
  return {
    db,
    engine: 'postgres',
    changeStamp: () => generation,
    async ping() {
      await sql`select 1`.execute(db);
    },
    poolWaiting: () => pool.waitingCount,
    async close() {
      clearInterval(timer);
      await db.destroy();
    },
  };
}
