import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

/**
 * Finding accounts for an operator (the accounts command), and the changes made to what it found. Every value
 * of a filter travels as a query parameter; a pattern is matched with LIKE and an explicit escape character.
 */

export interface AccountFilter {
  /** LIKE patterns over the folded address (email_key), escape character "\"; any of them matches. */
  emailLike?: string[];
  /** ISO 8601 times, compared with created_at (also ISO 8601, UTC, so text order is time order). */
  createdAfter?: string;
  createdBefore?: string;
  /** Client keys as the register route wrote them (exact), or LIKE patterns over them; any of them matches. */
  clientExact?: string[];
  clientLike?: string[];
  ids?: number[];
  /** Only disabled (true) or only enabled (false) accounts. */
  disabled?: boolean;
}

export interface AdminAccount {
  id: number;
  email: string;
  created_at: string;
  registered_from: string | null;
  disabled_at: string | null;
}

/** Whether the filter names anything at all: a change with none would touch every account. */
export function hasCriteria(filter: AccountFilter): boolean {
  return Boolean(
    filter.emailLike?.length || filter.createdAfter || filter.createdBefore || filter.clientExact?.length || filter.clientLike?.length || filter.ids?.length,
  );
}

type UsersEb = ExpressionBuilder<Database, 'users'>;

const likeEscaped = (column: 'users.email_key' | 'users.registered_from', pattern: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;

function matches(eb: UsersEb, filter: AccountFilter): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [];
  if (filter.emailLike?.length) all.push(eb.or(filter.emailLike.map((p) => likeEscaped('users.email_key', p))));
  if (filter.createdAfter) all.push(eb('users.created_at', '>', filter.createdAfter));
  if (filter.createdBefore) all.push(eb('users.created_at', '<', filter.createdBefore));
  const clients: Expression<SqlBool>[] = [];
  if (filter.clientExact?.length) clients.push(eb('users.registered_from', 'in', filter.clientExact));
  for (const p of filter.clientLike ?? []) clients.push(likeEscaped('users.registered_from', p));
  if (clients.length) all.push(eb.or(clients));
  if (filter.ids?.length) all.push(eb('users.id', 'in', filter.ids));
  if (filter.disabled === true) all.push(eb('users.disabled_at', 'is not', null));
  if (filter.disabled === false) all.push(eb('users.disabled_at', 'is', null));
  return eb.and(all);
}

export async function findAccounts(db: Db, filter: AccountFilter): Promise<AdminAccount[]> {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'created_at', 'registered_from', 'disabled_at'])
    .where((eb) => matches(eb, filter))
    .orderBy('id')
    .execute();
}

/**
 * Disables the accounts the filter finds (those not disabled yet) and, in the same transaction, deletes their
 * tokens and reset links: a disabled account is signed out at once everywhere. Answers how many were disabled.
 */
export async function disableAccounts(db: Db, filter: AccountFilter, now = new Date().toISOString()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ disabled_at: now, updated_at: now })
      .where((eb) => matches(eb, { ...filter, disabled: false }))
      .executeTakeFirst();
    const disabled = trx.selectFrom('users').select('id').where((eb) => matches(eb, { ...filter, disabled: true }));
    await trx.deleteFrom('auth_tokens').where('user_id', 'in', disabled).execute();
    await trx.deleteFrom('password_resets').where('user_id', 'in', disabled).execute();
    return Number(result.numUpdatedRows);
  });
}

/** Lets the disabled accounts the filter finds sign in again (their old tokens stay revoked). */
export async function enableAccounts(db: Db, filter: AccountFilter, now = new Date().toISOString()): Promise<number> {
  const result = await db
    .updateTable('users')
    .set({ disabled_at: null, updated_at: now })
    .where((eb) => matches(eb, { ...filter, disabled: true }))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The tokens of the accounts the filter finds, as a count. */
export async function countTokens(db: Db, filter: AccountFilter): Promise<number> {
  const row = await db
    .selectFrom('auth_tokens')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', 'in', db.selectFrom('users').select('id').where((eb) => matches(eb, filter)))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Deletes every bearer token of the accounts the filter finds; answers how many tokens went. */
export async function revokeTokens(db: Db, filter: AccountFilter): Promise<number> {
  const result = await db
    .deleteFrom('auth_tokens')
    .where('user_id', 'in', db.selectFrom('users').select('id').where((eb) => matches(eb, filter)))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
