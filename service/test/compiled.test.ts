import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import * as accounts from '../src/db/accounts.ts';
import * as catalogue from '../src/db/catalogue.ts';
import { compiled } from '../src/db/compiled.ts';
import { openDatabase, type Db, type OpenDatabase } from '../src/db/index.ts';
import { importContent, importIfEmpty } from '../src/seed/content.ts';
import { demoContent } from '../src/seed/demo.ts';
import { createTestDatabase, dropTestDatabase, testEngine } from '../src/testing.ts';

// Queries built once and run with new values, on the engine the suite runs on (a SQLite file, or PostgreSQL).
describe(`compiled queries (${testEngine()})`, () => {
  let dir: string;
  let databaseUrl: string | null = null;
  let opened: OpenDatabase;
  let db: Db;
  let categoryIds: number[];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-compiled-'));
    if (testEngine() === 'postgres') databaseUrl = await createTestDatabase();
    opened = await openDatabase({ dbFile: path.join(dir, 'db.sqlite'), databaseUrl });
    db = opened.db;
    await importIfEmpty(db, demoContent());
    // A category without brands, beside the demo's.
    await db.insertInto('categories').values({ name: 'Empty', name_key: 'empty', description: '', image: '/demo/icons/news.svg', website_url: null, position: 99 }).execute();
    categoryIds = (await db.selectFrom('categories').select('id').orderBy('id').execute()).map((c) => c.id);
    for (const [i, email] of ['one@example.com', 'two@example.com'].entries()) {
      assert.ok(await accounts.createUser(db, { email, emailKey: email, fname: `F${i}`, lname: `L${i}`, passwordHash: `hash${i}` }));
      const user = await db.selectFrom('users').select('id').where('email_key', '=', email).executeTakeFirstOrThrow();
      await accounts.addToken(db, user.id, `${i}`.repeat(64));
    }
  });

  after(async () => {
    await opened.close();
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('answer what the same query built by Kysely answers, for every value', async () => {
    const unknownId = Math.max(...categoryIds) + 1000;
    const counts: number[] = [];
    for (const id of [...categoryIds, unknownId]) {
      const built = await db.selectFrom('brands').select(['id', 'name', 'description', 'logo', 'url']).where('category_id', '=', id).orderBy('position').orderBy('id').execute();
      assert.deepEqual(await catalogue.brandsIfCategory(db, id), id === unknownId ? undefined : built, `brands of ${id} if it exists`);
      if (id !== unknownId) counts.push(built.length);
    }
    assert.ok(counts.some((n) => n > 1) && counts.includes(0), 'categories with several brands and one with none');
    assert.deepEqual(
      await catalogue.listCategories(db),
      await db.selectFrom('categories').select(['id', 'name', 'description', 'image', 'website_url']).orderBy('position').orderBy('id').execute(),
    );
    for (const hash of ['0'.repeat(64), '1'.repeat(64), 'f'.repeat(64)]) {
      const token = await db.selectFrom('auth_tokens').select(['id', 'user_id', 'issued_at', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst();
      assert.deepEqual(await accounts.findToken(db, hash), token, hash);
      const withUser = await accounts.findTokenWithUser(db, hash);
      if (token === undefined) assert.equal(withUser, undefined);
      else {
        const { password_hash: _hash, email_key: _key, registered_from: _from, disabled_at: _disabled, ...user } = (await accounts.findUser(db, token.user_id))!;
        assert.deepEqual(withUser, { token, user });
      }
    }
  });

  test('keep the constants they were built with, and take each value in its own place', async () => {
    // Arguments in the opposite order to their places in the SQL, with a constant between them.
    const brandsNamed = compiled((d: Db, name: string, categoryId: number) =>
      d.selectFrom('brands').select(['id', 'name']).where('category_id', '=', categoryId).where('show_in_home_page', '>=', 0).where('name', '=', name),
    );
    const brands = await db.selectFrom('brands').select(['id', 'name', 'category_id']).orderBy('id').execute();
    for (const b of brands.slice(0, 6)) {
      assert.deepEqual(await brandsNamed.all(db, b.name, b.category_id), [{ id: b.id, name: b.name }]);
      assert.equal(await brandsNamed.first(db, b.name, b.category_id + 1000), undefined);
    }
  });

  test('inside a transaction they run in it; beside one they do not see what it has not committed', async () => {
    const hash = 'a'.repeat(64);
    const [one] = await db.selectFrom('users').select('id').orderBy('id').execute();
    const rolledBack = new Error('rolled back on purpose');
    let beside: Promise<unknown> | undefined;
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('auth_tokens').values({ user_id: one.id, token_hash: hash, created_at: 'now', issued_at: 1, last_used_at: 1 }).execute();
        const inside = await accounts.findToken(trx, hash);
        assert.equal(inside?.user_id, one.id, 'a read on the transaction sees its own write');
        await accounts.touchToken(trx, inside.id, 42);
        assert.equal((await accounts.findTokenWithUser(trx, hash))?.token.last_used_at, 42, 'a write on the transaction is part of it');
        // Not awaited here: on SQLite it waits for the transaction to end.
        beside = accounts.findToken(db, hash);
        throw rolledBack;
      }),
      rolledBack,
    );
    assert.equal(await beside, undefined, 'a read beside the transaction does not see its write');
    assert.equal(await accounts.findToken(db, hash), undefined, 'the write is gone with the transaction');
  });

  test('reads asked for together each answer their own rows, and one that fails fails alone', async () => {
    const hashes = ['0'.repeat(64), '1'.repeat(64), 'f'.repeat(64)];
    const unknownId = Math.max(...categoryIds) + 1000;
    // One at a time first, each awaited before the next is asked for.
    const alone = [
      await accounts.findTokenWithUser(db, hashes[0]),
      await catalogue.brandsIfCategory(db, categoryIds[0]),
      await accounts.findToken(db, hashes[1]),
      await accounts.findToken(db, hashes[2]),
      await catalogue.brandsIfCategory(db, unknownId),
      await catalogue.brandsIfCategory(db, categoryIds[1]),
    ];
    const together = await Promise.allSettled([
      accounts.findTokenWithUser(db, hashes[0]),
      catalogue.brandsIfCategory(db, categoryIds[0]),
      accounts.findToken(db, hashes[1]),
      // No engine can take an object for an id.
      catalogue.brandsIfCategory(db, {} as unknown as number),
      accounts.findToken(db, hashes[2]),
      catalogue.brandsIfCategory(db, unknownId),
      catalogue.brandsIfCategory(db, categoryIds[1]),
    ]);
    assert.equal(together[3].status, 'rejected', 'the read that cannot run');
    assert.deepEqual(
      together.filter((_, i) => i !== 3).map((r) => (r.status === 'fulfilled' ? r.value : r.reason)),
      alone,
    );
    assert.ok(alone[0] && alone[2] && alone[3] === undefined && alone[4] === undefined, 'found and not found among them');
  });

  // On PostgreSQL every read is a round trip to the server.
  test('on SQLite a lone read answers without waiting for the end of the turn of the event loop', { skip: testEngine() === 'postgres' ? 'SQLite only' : false }, async () => {
    // After a timer, no read of an earlier turn is pending.
    await new Promise((resolve) => setTimeout(resolve, 5));
    let answered = false;
    const read = accounts.findToken(db, '1'.repeat(64)).then(() => {
      answered = true;
    });
    for (let tick = 0; tick < 10 && !answered; tick++) await Promise.resolve();
    assert.ok(answered, 'answered within a few promise steps, before any immediate callback');
    await read;
  });

  test('reads asked for just before a transaction begins do not see what the transaction has not committed', async () => {
    const hash = 'c'.repeat(64);
    const [one] = await db.selectFrom('users').select('id').orderBy('id').execute();
    const rolledBack = new Error('rolled back on purpose');
    // The second of two reads asked for at once waits for the end of this turn of the event loop.
    const asked = [accounts.findToken(db, hash), accounts.findToken(db, hash)];
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('auth_tokens').values({ user_id: one.id, token_hash: hash, created_at: 'now', issued_at: 1, last_used_at: 1 }).execute();
        // This turn of the event loop ends while the transaction holds its write.
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw rolledBack;
      }),
      rolledBack,
    );
    assert.deepEqual(await Promise.all(asked), [undefined, undefined]);
  });

  test('a token deleted through another connection to the database is not found by the next read', async () => {
    const other = await openDatabase({ dbFile: path.join(dir, 'db.sqlite'), databaseUrl });
    try {
      const hash = '1'.repeat(64);
      const token = await accounts.findTokenWithUser(db, hash);
      assert.ok(token);
      await accounts.deleteToken(other.db, token.token.id);
      assert.deepEqual(await Promise.all([accounts.findTokenWithUser(db, hash), accounts.findToken(db, hash)]), [undefined, undefined]);
    } finally {
      await other.close();
    }
  });

  test('reads asked for together leave no transaction behind: a write made after them is seen by another connection', async () => {
    const other = await openDatabase({ dbFile: path.join(dir, 'db.sqlite'), databaseUrl });
    try {
      const hashes = ['0'.repeat(64), '1'.repeat(64), 'f'.repeat(64), 'e'.repeat(64)];
      for (let round = 0; round < 3; round++) {
        await Promise.all(hashes.map((hash) => accounts.findToken(db, hash)));
        const name = `Round ${round}`;
        await db.updateTable('users').set({ fname: name }).where('email_key', '=', 'two@example.com').execute();
        // Read through another connection: a write left inside a transaction that was never committed is not seen.
        const seen = await other.db.selectFrom('users').select('fname').where('email_key', '=', 'two@example.com').executeTakeFirstOrThrow();
        assert.equal(seen.fname, name, `round ${round}`);
      }
      // And a transaction of the connection's own still begins and commits after them.
      await Promise.all(hashes.map((hash) => accounts.findToken(db, hash)));
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ fname: 'F1' }).where('email_key', '=', 'two@example.com').execute();
      });
      assert.equal((await other.db.selectFrom('users').select('fname').where('email_key', '=', 'two@example.com').executeTakeFirstOrThrow()).fname, 'F1');
    } finally {
      await other.close();
    }
  });

  test('a write runs and is seen at once by the next read', async () => {
    const token = await accounts.findToken(db, '0'.repeat(64));
    assert.ok(token);
    await accounts.touchToken(db, token.id, 1234);
    assert.equal((await accounts.findTokenWithUser(db, '0'.repeat(64)))?.token.last_used_at, 1234);
    await accounts.deleteToken(db, token.id);
    assert.equal(await accounts.findToken(db, '0'.repeat(64)), undefined);
  });

  test('a name update changes the names and answers whether the account exists', async () => {
    const user = await db.selectFrom('users').select(['id', 'fname']).executeTakeFirstOrThrow();
    assert.equal(await accounts.updateNames(db, user.id, { fname: 'Renamed', lname: 'Person' }), true);
    assert.deepEqual(await db.selectFrom('users').select(['fname', 'lname']).where('id', '=', user.id).executeTakeFirst(), { fname: 'Renamed', lname: 'Person' });
    assert.equal(await accounts.updateNames(db, 987_654, { fname: 'No', lname: 'One' }), false);
  });

  test('on PostgreSQL each connection prepares a compiled statement once, by name', { skip: testEngine() === 'postgres' ? false : 'PostgreSQL only' }, async () => {
    // One connection, so that the session asked is the one that ran the statement.
    const single = await openDatabase({ dbFile: path.join(dir, 'db.sqlite'), databaseUrl, poolSize: 1 });
    try {
      for (let i = 0; i < 3; i++) await accounts.findTokenWithUser(single.db, 'f'.repeat(64));
      const prepared = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(single.db);
      const mine = prepared.rows.filter((r) => r.statement.includes('"auth_tokens"') && r.statement.includes('"users"'));
      assert.equal(mine.length, 1, JSON.stringify(prepared.rows));
      assert.match(mine[0].name, /^lumora_\d+$/);
    } finally {
      await single.close();
    }
  });

  test('an argument that does not become a parameter is refused when the query is first run', async () => {
    const ignoresItsArgument = compiled((d: Db, _id: number) => d.selectFrom('categories').select('id'));
    await assert.rejects(ignoresItsArgument.all(db, 1), /argument 1 is not a parameter/);
  });
});

test('on SQLite the change stamp moves at once for an import of content, and not for the writes of accounts, sessions and messages', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stamp-'));
  const opened = await openDatabase(path.join(dir, 'db.sqlite'));
  try {
    const { db } = opened;
    await accounts.createUser(db, { email: 's@example.com', emailKey: 's@example.com', fname: 'S', lname: 'T', passwordHash: 'h' });
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await accounts.addToken(db, user.id, 'b'.repeat(64));
    const token = await accounts.findToken(db, 'b'.repeat(64));
    assert.ok(token);
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['a compiled read', () => accounts.findTokenWithUser(db, 'b'.repeat(64)), false],
      ['a read built by Kysely', () => accounts.findUser(db, user.id), false],
      ['a compiled write', () => accounts.touchToken(db, token.id, 99), false],
      ['a write built by Kysely', () => db.updateTable('users').set({ fname: 'U' }).where('id', '=', user.id).execute(), false],
      ['a write inside a transaction', () => db.transaction().execute((trx) => accounts.touchToken(trx, token.id, 100)), false],
      ['an insert that answers rows', () => db.insertInto('contact_messages').values({ full_name: 'A', email: 'a@example.com', message: 'm', created_at: 'now' }).returning('id').execute(), false],
      ['an import of content', () => importContent(db, demoContent()), true],
    ];
    for (const [name, step, moves] of steps) {
      const before = opened.changeStamp();
      await step();
      assert.equal(opened.changeStamp() !== before, moves, name);
    }
  } finally {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
