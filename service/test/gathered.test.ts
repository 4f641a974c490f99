import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as accounts from '../src/db/accounts.ts';
import { openDatabase, postgresPoolOf, type Db, type OpenDatabase } from '../src/db/index.ts';
import { createTestDatabase, dropTestDatabase, testEngine } from '../src/testing.ts';

const hashOf = (i: number) => i.toString(16).padStart(64, '0');

// Many token lookups and name changes at once, as a busy service asks for them: each must answer its own
// token's row (or change its own account), and none may see a token revoked before it was asked for.
describe(`token lookups and name changes asked for together (${testEngine()})`, () => {
  let dir: string;
  let databaseUrl: string | null = null;
  let opened: OpenDatabase;
  /** A second process's view of the same database: another instance. */
  let other: OpenDatabase;
  let db: Db;
  const owners = new Map<string, number>();

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-gathered-'));
    if (testEngine() === 'postgres') databaseUrl = await createTestDatabase();
    opened = await openDatabase({ dbFile: path.join(dir, 'db.sqlite'), databaseUrl });
    other = await openDatabase({ dbFile: path.join(dir, 'db.sqlite'), databaseUrl });
    db = opened.db;
    for (let u = 0; u < 3; u++) {
      const email = `user${u}@example.com`;
      assert.ok(await accounts.createUser(db, { email, emailKey: email, fname: `First${u}`, lname: `Last${u}`, passwordHash: 'x' }));
      const { id } = await db.selectFrom('users').select('id').where('email_key', '=', email).executeTakeFirstOrThrow();
      for (let t = 0; t < 10; t++) {
        const hash = hashOf(u * 100 + t);
        assert.ok(await accounts.addToken(db, id, hash));
        owners.set(hash, id);
      }
    }
  });

  after(async () => {
    await other.close();
    await opened.close();
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('each answers its own token and account, unknown tokens nothing, a token asked twice the same', async () => {
    const known = [...owners.keys()];
    const asked = [...known, hashOf(999), known[0], hashOf(998), known[17]];
    const [tokens, withUsers] = await Promise.all([
      Promise.all(asked.map((h) => accounts.findToken(db, h))),
      Promise.all(asked.map((h) => accounts.findTokenWithUser(db, h))),
    ]);
    for (const [i, hash] of asked.entries()) {
      const row = await db.selectFrom('auth_tokens').select(['id', 'user_id', 'issued_at', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst();
      assert.deepEqual(tokens[i], row, `token ${hash}`);
      if (row === undefined) {
        assert.equal(withUsers[i], undefined, `account of ${hash}`);
        continue;
      }
      assert.equal(row.user_id, owners.get(hash));
      const { password_hash: _p, email_key: _k, registered_from: _r, disabled_at: _d, ...user } = (await accounts.findUser(db, row.user_id))!;
      assert.deepEqual(withUsers[i], { token: row, user }, `account of ${hash}`);
    }
  });

  test('a token revoked by another instance is not found by lookups asked for after it', async () => {
    const [gone, kept] = [hashOf(500), hashOf(501)];
    for (const hash of [gone, kept]) assert.ok(await accounts.addToken(db, owners.get(hashOf(0))!, hash));
    const token = (await accounts.findToken(db, gone))!;
    await accounts.deleteToken(other.db, token.id);
    const found = await Promise.all([gone, kept, gone].flatMap((h) => [accounts.findToken(db, h), accounts.findTokenWithUser(db, h)]));
    assert.equal(found[0], undefined);
    assert.equal(found[1], undefined);
    assert.notEqual(found[2], undefined);
    assert.notEqual(found[3], undefined);
    assert.equal(found[4], undefined);
    assert.equal(found[5], undefined);
  });

  test('on PostgreSQL, go to the server as one statement a turn', { skip: testEngine() !== 'postgres' && 'SQLite runs in process: no round trip to share' }, async () => {
    // Counted on the pool the service sends through: what changes is how many statements it hands the server,
    // and the server's own statement counts (pg_stat_statements) are not on every server.
    const pool = postgresPoolOf(db)!;
    const query = pool.query;
    let sent = 0;
    pool.query = function (this: typeof pool, ...args: unknown[]) {
      sent++;
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof pool.query;
    try {
      const hashes = [...owners.keys()];
      const rows = await Promise.all(hashes.map((h) => accounts.findTokenWithUser(db, h)));
      assert.ok(rows.every((r, i) => r?.token.user_id === owners.get(hashes[i])));
      assert.equal(sent, 1, `${hashes.length} lookups in one turn`);
      sent = 0;
      await Promise.all(hashes.map((h) => accounts.findToken(db, h)));
      assert.equal(sent, 1);
    } finally {
      pool.query = query;
    }
  });

  test('a failed statement fails every lookup that shared it, and the next turn works again', { skip: testEngine() !== 'postgres' && 'only PostgreSQL shares a statement' }, async () => {
    const pool = postgresPoolOf(db)!;
    const query = pool.query;
    pool.query = (() => Promise.reject(new Error('connection lost'))) as unknown as typeof pool.query;
    try {
      const results = await Promise.allSettled([hashOf(1), hashOf(2), hashOf(999)].map((h) => accounts.findTokenWithUser(db, h)));
      assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected', 'rejected']);
    } finally {
      pool.query = query;
    }
    assert.equal((await accounts.findTokenWithUser(db, hashOf(1)))?.token.user_id, owners.get(hashOf(1)));
  });

  test('name changes asked for together: each account gets its own, a gone account none, the later of two wins', async () => {
    const ids = [...new Set(owners.values())];
    const gone = Math.max(...ids) + 1000;
    const pool = postgresPoolOf(db);
    const query = pool?.query;
    let sent = 0;
    if (pool) {
      pool.query = function (this: typeof pool, ...args: unknown[]) {
        sent++;
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof pool.query;
    }
    let done: boolean[];
    try {
      done = await Promise.all([
        accounts.updateNames(db, ids[0], { fname: 'Zero', lname: 'First' }),
        accounts.updateNames(db, ids[1], { fname: 'One', lname: 'Só' }),
        accounts.updateNames(db, gone, { fname: 'Nobody', lname: 'Here' }),
        accounts.updateNames(db, ids[0], { fname: 'Zero', lname: 'Second' }),
        accounts.updateNames(db, ids[2], { fname: "O'Two", lname: '"quoted", {braced}' }),
      ]);
    } finally {
      if (pool) pool.query = query!;
    }
    assert.deepEqual(done, [true, true, false, true, true]);
    // SQLite runs each change on its own; PostgreSQL sends the turn's changes as one statement.
    if (pool) assert.equal(sent, 1);
    const names = await db.selectFrom('users').select(['id', 'fname', 'lname']).orderBy('id').execute();
    assert.deepEqual(names, [
      { id: ids[0], fname: 'Zero', lname: 'Second' },
      { id: ids[1], fname: 'One', lname: 'Só' },
      { id: ids[2], fname: "O'Two", lname: '"quoted", {braced}' },
    ]);
    assert.equal(await db.selectFrom('users').select('id').where('id', '=', gone).executeTakeFirst(), undefined);
  });
});
