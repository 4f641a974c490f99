import type { Compilable, CompiledQuery, SqliteStatement } from 'kysely';
import { engineOf, postgresPoolOf, sqliteConnectionOf, type Db, type Engine, type SqliteConnection } from './index.ts';

/**
 * Queries of the hottest routes, built by Kysely once per engine instead of once per request. Building a query
 * (parsing references, copying frozen nodes, compiling to SQL) cost more than running it on SQLite.
 *
 * `build` receives stand-ins for its arguments; each must end up as a query parameter, and the query's shape
 * must not depend on them (no `is null` for a null argument, no list whose length varies). At each run the
 * stand-ins are replaced by the values given.
 *
 * On the SQLite connection a service opened, a statement runs on the connection itself (as Kysely's SQLite
 * driver would, without its queue and promises): a write at once, a read at once or, when another read has run
 * in the current turn of the event loop, at the end of that turn together with the others asked for (below). While a transaction is open
 * the query goes through Kysely, so it waits for the transaction like any other query; on a transaction's
 * handle (`trx`) it runs inside it. On PostgreSQL the statement is run by name on the pool, so that each
 * connection parses and plans it once and later runs only bind and execute it (an unnamed query is parsed and
 * planned every time, which cost the server about three times the statement's own work); on a transaction's
 * handle it is executed by Kysely with the new values.
 */
export interface CompiledStatement<A extends unknown[], R> {
  all(db: Db, ...args: A): Promise<R[]>;
  first(db: Db, ...args: A): Promise<R | undefined>;
  /** For writes: runs the statement, answers nothing. */
  run(db: Db, ...args: A): Promise<void>;
}

/** Stands for the argument at `index` while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Shape {
  compiled: CompiledQuery<unknown>;
  /** For each parameter of the SQL: the argument it takes (its index), or -1 for a constant kept as built. */
  sources: number[];
  /** Statements prepared on each SQLite connection: a reader of rows (null: none, as the statement can write), and the statement. */
  readers: WeakMap<SqliteConnection, ((parameters: readonly unknown[]) => unknown[]) | null>;
  statements: WeakMap<SqliteConnection, SqliteStatement>;
  /** Its name as a prepared statement on PostgreSQL's connections: one per statement text in this process. */
  name: string;
}

let statementsNamed = 0;

/**
 * Per SQLite connection that has run a read in this turn of the event loop: the reads asked for since, which wait
 * for the end of the turn.
 */
const waiting = new WeakMap<SqliteConnection, (() => void)[]>();

/**
 * Runs `read`: at once when it is the first on its connection in this turn of the event loop, else once the
 * requests that arrived in this turn have all been taken in, right after the reads asked for before it. Under
 * load many requests arrive in one turn, and reads run one after another cost less: a read run between two
 * requests' parsing and writing took about three times as long as the same read in a loop. A lone request
 * waits for nothing, and neither does the first read of a turn busy with other work (a flood of sign-ins).
 * Each read runs after its request arrived, so it sees every commit made before that, by any process.
 */
function atTurnEnd<T>(connection: SqliteConnection, read: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const run = () => {
      try {
        resolve(read());
      } catch (err) {
        reject(err);
      }
    };
    const queue = waiting.get(connection);
    if (queue !== undefined) {
      queue.push(run);
      return;
    }
    const reads: (() => void)[] = [];
    waiting.set(connection, reads);
    setImmediate(() => {
      // Reads asked for from here on (by the answers of these) start the next turn's.
      waiting.delete(connection);
      connection.readTogether(reads);
    });
    run();
  });
}

export function compiled<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): CompiledStatement<A, R> {
  const arity = build.length - 1;
  const shapes: Partial<Record<Engine, Shape>> = {};

  const shapeFor = (db: Db): Shape => {
    const engine = engineOf(db);
    let shape = shapes[engine];
    if (shape === undefined) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      const query = build(db, ...slots).compile() as CompiledQuery<unknown>;
      const sources = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      for (let i = 0; i < arity; i++) {
        if (!sources.includes(i)) throw new Error(`compiled query: argument ${i + 1} is not a parameter of ${query.sql}`);
      }
      shape = { compiled: query, sources, readers: new WeakMap(), statements: new WeakMap(), name: `lumora_${++statementsNamed}` };
      shapes[engine] = shape;
    }
    return shape;
  };

  const parameters = (shape: Shape, args: A): unknown[] => {
    const { sources } = shape;
    const built = shape.compiled.parameters;
    const out = new Array<unknown>(sources.length);
    for (let i = 0; i < sources.length; i++) out[i] = sources[i] >= 0 ? args[sources[i]] : built[i];
    return out;
  };

  const viaKysely = (db: Db, shape: Shape, values: unknown[]): Promise<R[]> =>
    db.executeQuery<R>({ ...shape.compiled, parameters: values } as CompiledQuery<R>).then((result) => result.rows);

  /** On the SQLite connection, a write's rows at once; a read's, and whatever goes through Kysely, as a promise. */
  const rows = (db: Db, args: A): R[] | Promise<R[]> => {
    const shape = shapeFor(db);
    const values = parameters(shape, args);
    const connection = sqliteConnectionOf(db);
    if (connection === undefined) {
      const pool = postgresPoolOf(db);
      if (pool === undefined) return viaKysely(db, shape, values);
      return pool.query<R & object>({ name: shape.name, text: shape.compiled.sql, values }).then((result) => result.rows);
    }
    let reader = shape.readers.get(connection);
    if (reader === undefined) {
      reader = connection.reader(shape.compiled.sql) ?? null;
      shape.readers.set(connection, reader);
    }
    if (reader !== null) {
      const read = reader;
      // Whether a transaction is open is asked when the read runs: one may have begun since.
      return atTurnEnd(connection, () => (connection.inTransaction ? viaKysely(db, shape, values) : (read(values) as R[])));
    }
    if (connection.inTransaction) return viaKysely(db, shape, values);
    let statement = shape.statements.get(connection);
    if (statement === undefined) {
      statement = connection.prepare(shape.compiled.sql);
      shape.statements.set(connection, statement);
    }
    if (statement.reader) return statement.all(values) as R[];
    statement.run(values);
    return [];
  };

  // Async, so that a statement that throws on the connection rejects like one run through Kysely.
  return {
    all: async (db, ...args) => rows(db, args),
    first: async (db, ...args) => {
      const found = rows(db, args);
      return (Array.isArray(found) ? found : await found)[0];
    },
    run: async (db, ...args) => {
      await rows(db, args);
    },
  };
}
