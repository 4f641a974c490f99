import { sql, type Selectable, type Transaction } from 'kysely';
import { compiled, type CompiledStatement } from './compiled.ts';
import { engineOf, isUniqueViolation, postgresPoolOf, type Db } from './index.ts';
import type { Database, UsersTable } from './schema.ts';

/** Accounts, their bearer tokens and their reset links. Token values never reach here, only their hashes. */

export type Trx = Transaction<Database>;
export type User = Selectable<UsersTable>;

function nowIso(): string {
  return new Date().toISOString();
}

/** A disabled account is not found: its sign-in fails as an unknown address does. */
export async function findLogin(db: Db, emailKey: string): Promise<{ id: number; password_hash: string } | undefined> {
  return db.selectFrom('users').select(['id', 'password_hash']).where('email_key', '=', emailKey).where('disabled_at', 'is', null).executeTakeFirst();
}

/** The account a reset link goes to; a disabled one gets none. */
export async function findByEmail(db: Db, emailKey: string): Promise<{ id: number; email: string; fname: string } | undefined> {
  return db.selectFrom('users').select(['id', 'email', 'fname']).where('email_key', '=', emailKey).where('disabled_at', 'is', null).executeTakeFirst();
}

export async function findUser(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function emailTaken(db: Db, emailKey: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('email_key', '=', emailKey).executeTakeFirst()) !== undefined;
}

/** False when the address is taken (also when two registrations race past emailTaken: the unique key decides). */
export async function createUser(
  db: Db,
  user: { email: string; emailKey: string; fname: string; lname: string; passwordHash: string; registeredFrom?: string },
): Promise<boolean> {
  const now = nowIso();
  try {
    await db
      .insertInto('users')
      .values({
        email: user.email,
        email_key: user.emailKey,
        fname: user.fname,
        lname: user.lname,
        password_hash: user.passwordHash,
        user_pic: null,
        user_type: 'user',
        created_at: now,
        updated_at: now,
        registered_from: user.registeredFrom ?? null,
      })
      .execute();
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/**
 * False when the account is gone or disabled by now: the row is written only while it may sign in, so that an
 * account disabled during a sign-in's password check gets no token after its tokens were revoked.
 */
export async function addToken(db: Db, userId: number, tokenHash: string): Promise<boolean> {
  // The token's lifetime (idle and absolute, checked in http/auth.ts) runs from now.
  const now = Date.now();
  const result = await db
    .insertInto('auth_tokens')
    .columns(['user_id', 'token_hash', 'created_at', 'issued_at', 'last_used_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((s) => [s.ref('id').as('user_id'), s.val(tokenHash).as('token_hash'), s.val(nowIso()).as('created_at'), s.val(now).as('issued_at'), s.val(now).as('last_used_at')])
        .where('id', '=', userId)
        .where('disabled_at', 'is', null),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Statements of one kind under way at once per service; what is asked for meanwhile gathers and goes together
 * when one comes back. Two: one slow answer does not hold every request, and under load each statement carries
 * what arrived during the other's round trip.
 */
const STATEMENTS_IN_FLIGHT = 2;

/**
 * Work of one kind asked for in one turn of the event loop (one request each), sent to PostgreSQL as one
 * statement when the turn ends, or, while STATEMENTS_IN_FLIGHT are under way, when one of them is back. Under
 * load many requests arrive in one turn, and on loopback the service spent more CPU handing each statement to
 * the server (its write and the server's wake-up) than on anything else a profile read does; one statement for
 * a turn's requests costs about what one did. Each request's work is still sent after the request arrived, so
 * it sees every commit made before that, by any instance. Asked twice for one key in a batch, the later value
 * is the one sent, and both are answered with its result.
 */
function gathered<K, V, R>(sendAll: (db: Db, batch: Map<K, V>) => Promise<Map<K, R>>) {
  type Waiter = { resolve: (result: R | undefined) => void; reject: (err: unknown) => void };
  interface Batches {
    /** Not yet sent: each key's value and who waits for it. */
    open: Map<K, { value: V; waiters: Waiter[] }> | null;
    scheduled: boolean;
    sent: number;
  }
  const byDb = new WeakMap<Db, Batches>();
  const send = (db: Db, state: Batches) => {
    const batch = state.open;
    if (batch === null || state.sent >= STATEMENTS_IN_FLIGHT) return;
    state.open = null;
    state.sent++;
    sendAll(db, new Map([...batch].map(([key, { value }]) => [key, value])))
      .then(
        (results) => {
          for (const [key, { waiters }] of batch) for (const w of waiters) w.resolve(results.get(key));
        },
        (err: unknown) => {
          for (const { waiters } of batch.values()) for (const w of waiters) w.reject(err);
        },
      )
      .finally(() => {
        state.sent--;
        // What gathered meanwhile (its turns have ended) goes at once.
        if (!state.scheduled) send(db, state);
      });
  };
  return (db: Db, key: K, value: V): Promise<R | undefined> => {
    let state = byDb.get(db);
    if (state === undefined) {
      state = { open: null, scheduled: false, sent: 0 };
      byDb.set(db, state);
    }
    const batches = state;
    return new Promise<R | undefined>((resolve, reject) => {
      batches.open ??= new Map();
      const entry = batches.open.get(key);
      if (entry === undefined) batches.open.set(key, { value, waiters: [{ resolve, reject }] });
      else {
        entry.value = value;
        entry.waiters.push({ resolve, reject });
      }
      if (!batches.scheduled) {
        batches.scheduled = true;
        setImmediate(() => {
          batches.scheduled = false;
          send(db, batches);
        });
      }
    });
  };
}

/**
 * Lookups by token hash (`token_hash = any($1)`): gathered on PostgreSQL's pool. A transaction's handle (its
 * queries run on its own connection, in order) and SQLite (in process; compiled.ts batches its reads alike) run
 * each lookup on its own.
 */
function byHashInTurns<R extends { token_hash: string }>(one: CompiledStatement<[string], R>, many: CompiledStatement<[string[]], R>) {
  const lookup = gathered<string, null, R>(async (db, batch) => {
    const rows = await many.all(db, [...batch.keys()]);
    return new Map(rows.map((row) => [row.token_hash, row]));
  });
  return (db: Db, tokenHash: string): Promise<R | undefined> => (postgresPoolOf(db) === undefined ? one.first(db, tokenHash) : lookup(db, tokenHash, null));
}

const TOKEN_COLUMNS = ['id', 'user_id', 'issued_at', 'last_used_at', 'token_hash'] as const;

/** The token row for a bearer token's hash, with the two times its lifetime is measured from. */
const tokenByHash = byHashInTurns(
  compiled((db: Db, tokenHash: string) => db.selectFrom('auth_tokens').select(TOKEN_COLUMNS).where('token_hash', '=', tokenHash)),
  compiled((db: Db, tokenHashes: string[]) => db.selectFrom('auth_tokens').select(TOKEN_COLUMNS).where('token_hash', '=', sql<string>`any(${tokenHashes})`)),
);

export async function findToken(db: Db, tokenHash: string): Promise<{ id: number; user_id: number; issued_at: number; last_used_at: number } | undefined> {
  const row = await tokenByHash(db, tokenHash);
  if (!row) return undefined;
  const { token_hash: _hash, ...token } = row;
  return token;
}

const TOKEN_USER_COLUMNS = [
  'auth_tokens.id as token_id',
  'auth_tokens.issued_at as token_issued_at',
  'auth_tokens.last_used_at as token_last_used_at',
  'auth_tokens.token_hash',
  'users.id',
  'users.email',
  'users.fname',
  'users.lname',
  'users.user_pic',
  'users.user_type',
  'users.created_at',
  'users.updated_at',
] as const;

const tokenWithUserByHash = byHashInTurns(
  compiled((db: Db, tokenHash: string) =>
    db.selectFrom('auth_tokens').innerJoin('users', 'users.id', 'auth_tokens.user_id').select(TOKEN_USER_COLUMNS).where('auth_tokens.token_hash', '=', tokenHash),
  ),
  compiled((db: Db, tokenHashes: string[]) =>
    db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select(TOKEN_USER_COLUMNS)
      .where('auth_tokens.token_hash', '=', sql<string>`any(${tokenHashes})`),
  ),
);

/** What a profile read shows of an account: neither the password hash nor the folded address. */
export type ProfileUser = Omit<User, 'password_hash' | 'email_key' | 'registered_from' | 'disabled_at'>;

/**
 * The token row for a bearer token's hash together with its account, in one query: a profile read then costs
 * one round trip to the database instead of two.
 */
export async function findTokenWithUser(db: Db, tokenHash: string): Promise<{ token: NonNullable<Awaited<ReturnType<typeof findToken>>>; user: ProfileUser } | undefined> {
  const row = await tokenWithUserByHash(db, tokenHash);
  if (!row) return undefined;
  const { token_id, token_issued_at, token_last_used_at, token_hash: _hash, ...user } = row;
  return { token: { id: token_id, user_id: user.id, issued_at: token_issued_at, last_used_at: token_last_used_at }, user };
}

const tokenDelete = compiled((db: Db, tokenId: number) => db.deleteFrom('auth_tokens').where('id', '=', tokenId));

export async function deleteToken(db: Db, tokenId: number): Promise<void> {
  await tokenDelete.run(db, tokenId);
}

const tokenTouch = compiled((db: Db, tokenId: number, now: number) => db.updateTable('auth_tokens').set({ last_used_at: now }).where('id', '=', tokenId));

export async function touchToken(db: Db, tokenId: number, now: number): Promise<void> {
  await tokenTouch.run(db, tokenId, now);
}

/**
 * The account's current picture, with the row held until the transaction ends, so that two updates of one
 * account cannot both replace the same old picture. SQLite has one writer at a time and needs no lock.
 * undefined: the account no longer exists.
 */
async function lockedPicture(trx: Trx, userId: number): Promise<{ user_pic: string | null } | undefined> {
  const query = trx.selectFrom('users').select('user_pic').where('id', '=', userId);
  return (engineOf(trx) === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

/**
 * Sets the names and, when given, the new picture name. Returns the picture no longer referred to (the old
 * one when a new one replaced it), or undefined when the account is gone.
 */
export async function updateProfile(
  trx: Trx,
  userId: number,
  change: { fname: string; lname: string; picture: string | null },
): Promise<{ replaced: string | null } | undefined> {
  const current = await lockedPicture(trx, userId);
  if (!current) return undefined;
  await trx
    .updateTable('users')
    .set({ fname: change.fname, lname: change.lname, updated_at: nowIso(), ...(change.picture ? { user_pic: change.picture } : {}) })
    .where('id', '=', userId)
    .execute();
  return { replaced: change.picture ? current.user_pic : null };
}

const nameUpdate = compiled((db: Db, userId: number, fname: string, lname: string, updatedAt: string) =>
  db.updateTable('users').set({ fname, lname, updated_at: updatedAt }).where('id', '=', userId).returning('id'),
);

/** Several accounts' names in one statement (PostgreSQL): the accounts that still exist answer their ids. */
const namesUpdate = compiled((db: Db, ids: number[], fnames: string[], lnames: string[], times: string[]) => ({
  compile: () =>
    sql<{ id: number }>`update users set fname = v.fname, lname = v.lname, updated_at = v.updated_at
      from unnest(${ids}::integer[], ${fnames}::text[], ${lnames}::text[], ${times}::text[]) as v(id, fname, lname, updated_at)
      where users.id = v.id returning users.id`.compile(db),
}));

/** On PostgreSQL's pool, the name changes of a turn's requests as one statement and one commit (gathered, above). */
const gatheredNameUpdates = gathered<number, { fname: string; lname: string; updatedAt: string }, true>(async (db, batch) => {
  const ids = [...batch.keys()];
  const changes = [...batch.values()];
  const rows = await namesUpdate.all(
    db,
    ids,
    changes.map((c) => c.fname),
    changes.map((c) => c.lname),
    changes.map((c) => c.updatedAt),
  );
  return new Map(rows.map((row) => [Number(row.id), true as const]));
});

/**
 * Sets the names alone, in one statement: with no picture to replace there is nothing to lock or clean up, so
 * no transaction around it. false when the account is gone.
 */
export async function updateNames(db: Db, userId: number, change: { fname: string; lname: string }): Promise<boolean> {
  const updatedAt = nowIso();
  if (postgresPoolOf(db) !== undefined) return (await gatheredNameUpdates(db, userId, { ...change, updatedAt })) === true;
  return (await nameUpdate.first(db, userId, change.fname, change.lname, updatedAt)) !== undefined;
}

/** Removes the account with its tokens and reset links; returns its picture, or undefined when it was gone. */
export async function deleteUser(trx: Trx, userId: number): Promise<{ replaced: string | null } | undefined> {
  const current = await lockedPicture(trx, userId);
  if (!current) return undefined;
  // Tokens and reset links go with the row (foreign keys cascade); deleted explicitly all the same.
  await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
  await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  await trx.deleteFrom('users').where('id', '=', userId).execute();
  return { replaced: current.user_pic };
}

/** New password: every other token of the account and its pending reset links stop working. */
export async function changePassword(db: Db, userId: number, keepTokenId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: nowIso() }).where('id', '=', userId).execute();
    await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).where('id', '!=', keepTokenId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  });
}

/** Only the newest link works: an older message lying in a mailbox is dead. */
export async function replaceResetLink(db: Db, userId: number, tokenHash: string, expiresAt: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Two requests at once (on two instances) would each delete what they see, neither seeing the other's new
    // link, and leave two live ones: the account's row lock puts them one behind the other. SQLite's write
    // lock already does.
    if (engineOf(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx.insertInto('password_resets').values({ user_id: userId, token_hash: tokenHash, expires_at: expiresAt, created_at: nowIso() }).execute();
  });
}

export async function resetLinkWorks(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('password_resets').select('id').where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst();
  return row !== undefined;
}

/**
 * Sets the password through a reset link and signs the account out everywhere. The link is looked up and
 * deleted in one transaction, so of two submissions of one link (on any instances) only one wins.
 */
export async function useResetLink(db: Db, tokenHash: string, now: number, passwordHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const reset = await trx
      .deleteFrom('password_resets')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!reset) return false;
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: nowIso() }).where('id', '=', reset.user_id).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', reset.user_id).execute();
    await trx.deleteFrom('auth_tokens').where('user_id', '=', reset.user_id).execute();
    return true;
  });
}
