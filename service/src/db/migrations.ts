import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { refillNameGrams } from './catalogueGrams.ts';
import { limitsMigration } from './limits.ts';

/** Migrations run on SQLite and on PostgreSQL; where the two differ, they ask which one they are on. */
export function onPostgres(db: Kysely<unknown>): boolean {
  // Reads the dialect's adapter, so no query is sent; whatever is not PostgreSQL is treated as
  // SQLite.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The generated integer key: SQLite's AUTOINCREMENT (never reuses an id), an identity column on PostgreSQL. */
export function withId<T extends string>(db: Kysely<unknown>) {
  // Made for `$call`, which passes the table builder through this function. Both variants still
  // accept an explicit id on insert, but on PostgreSQL such an insert does not advance the
  // identity sequence.
  return (table: CreateTableBuilder<T, never>) =>
    table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
      onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    );
}

/** Epoch milliseconds need 64 bits; SQLite's integer has them, PostgreSQL's integer does not. */
export function epochType(db: Kysely<unknown>) {
  // A present-day time is around 1,700,000,000,000, while PostgreSQL's integer ends at
  // 2,147,483,647.
  return onPostgres(db) ? 'bigint' : 'integer';
}

// Append new migrations; never edit one that has shipped (on SQLite, 0001 creates the same tables it always
// did). Names sort in the order they must run.

export const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Referenced tables come before those that point at them: `users` before `auth_tokens`,
    // `categories` before `brands`, `chat_nodes` before `chat_links`. PostgreSQL refuses a
    // reference to a table that does not exist yet.
    async up(db: Kysely<unknown>) {
      // Only `email_key` is unique, so one account per address depends on writers folding it the
      // same way each time.
      await db.schema
        .createTable('users')
        .$call(withId(db))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('fname', 'text', (c) => c.notNull())
        .addColumn('lname', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('user_pic', 'text')
        .addColumn('user_type', 'text', (c) => c.notNull().defaultTo('user'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Deleting a user deletes the tokens too; SQLite does this only because `openSqlite` turns
      // `foreign_keys` on. The unique constraint on `token_hash` also supplies the index for
      // lookups by hash.
      await db.schema
        .createTable('auth_tokens')
        .$call(withId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself; without this, the cascade from
      // `users` would scan the whole table.
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

      // `expires_at` is a number so that it can be compared with the clock, while `created_at` is
      // ISO text.
      await db.schema
        .createTable('password_resets')
        .$call(withId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', epochType(db), (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

      // `name_key` is not unique: two categories may fold to the same name.
      await db.schema
        .createTable('categories')
        .$call(withId(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('website_url', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      // The two flags are stored differently: `is_top_brand` is text and `show_in_home_page` an
      // integer, so a filter written for one does not fit the other.
      await db.schema
        .createTable('brands')
        .$call(withId(db))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('is_top_brand', 'text', (c) => c.notNull())
        .addColumn('show_in_home_page', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      // With `category_id` first, one index serves both the cascade from `categories` and reading
      // a category's brands in `position` order without a sort.
      await db.schema.createIndex('brands_category').on('brands').columns(['category_id', 'position']).execute();

      // The table references itself: a node with a null `parent_id` has no parent, and deleting a
      // node removes its whole subtree, links included.
      await db.schema
        .createTable('chat_nodes')
        .$call(withId(db))
        .addColumn('parent_id', 'integer', (c) => c.references('chat_nodes.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('is_category', 'text', (c) => c.notNull())
        .addColumn('is_category_last', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_nodes_parent').on('chat_nodes').columns(['parent_id', 'position']).execute();

      await db.schema
        .createTable('chat_links')
        .$call(withId(db))
        .addColumn('node_id', 'integer', (c) => c.notNull().references('chat_nodes.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_links_node').on('chat_links').columns(['node_id', 'position']).execute();

      // No reference to `users`, so a message outlives any account with the same address.
      await db.schema
        .createTable('contact_messages')
        .$call(withId(db))
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },

  '0002_pictures_and_content_version': {
    async up(db: Kysely<unknown>) {
      // Pictures in the database, for instances that share no folder (the PostgreSQL set-up).
      await db.schema
        .createTable('pictures')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', onPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // One row, bumped by every content import in its transaction: instances compare it to drop cached answers.
      await db.schema
        .createTable('content_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      // `openPostgres` reads the row with id 1, and an update meant to bump it would change
      // nothing if it were missing.
      await sql`insert into content_version (id, version) values (1, 0)`.execute(db);
    },
  },

  '0003_limits_and_token_lifetime': limitsMigration,

  '0004_name_search_index': {
    // "Contains" searches over the folded names from an index of trigrams instead of a scan of every row.
    async up(db: Kysely<unknown>) {
      if (onPostgres(db)) {
        // Has to run first, because `gin_trgm_ops` in the two indexes below comes from this
        // extension.
        await sql`create extension if not exists pg_trgm`.execute(db);
        // The import merges the entries it adds into these at its end (see seed/content.ts).
        await sql`create index categories_name_trgm on categories using gin (name_key gin_trgm_ops)`.execute(db);
        await sql`create index brands_name_trgm on brands using gin (name_key gin_trgm_ops)`.execute(db);
        return;
      }
      // SQLite: FTS5 tables over the names (external content: they hold only the index), kept by triggers.
      for (const table of ['categories', 'brands']) {
        // Gives `categories_search` and `brands_search`. Identifiers cannot be bound as
        // parameters, hence `sql.raw`; the names come only from the fixed list above.
        const index = `${table}_search`;
        // The trigram tokenizer splits "lamp" into "lam" and "amp", so a full-text match needs a
        // term of at least three characters.
        await sql.raw(`create virtual table ${index} using fts5(name_key, content='${table}', content_rowid='id', tokenize='trigram')`).execute(db);
        await sql.raw(`create trigger ${index}_insert after insert on ${table} begin
          insert into ${index}(rowid, name_key) values (new.id, new.name_key); end`).execute(db);
        // With external content, FTS5 must be given the old text to remove its entries, as the row
        // itself is already gone. Brands deleted by a category's cascade fire this trigger too.
        await sql.raw(`create trigger ${index}_delete after delete on ${table} begin
          insert into ${index}(${index}, rowid, name_key) values ('delete', old.id, old.name_key); end`).execute(db);
        // Fires only when an update sets `name_key`, so reordering rows leaves the index alone.
        // The old entries are removed before the new ones go in under the same rowid.
        await sql.raw(`create trigger ${index}_update after update of name_key on ${table} begin
          insert into ${index}(${index}, rowid, name_key) values ('delete', old.id, old.name_key);
          insert into ${index}(rowid, name_key) values (new.id, new.name_key); end`).execute(db);
        // The triggers see only later writes; this indexes the rows already in the table, which
        // searches would otherwise miss.
        await sql.raw(`insert into ${index}(${index}) values ('rebuild')`).execute(db);
      }
    },
  },

  '0005_account_administration': {
    // Both nullable, so that accounts made before stay as they were: no known registering client, not disabled.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('registered_from', 'text').execute();
      await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
      await db.schema.createIndex('users_registered_from').on('users').column('registered_from').execute();
    },
  },

  '0006_home_brands_index': {
    // The home list is the few brands flagged for it: read by their own key instead of a scan of every brand.
    async up(db: Kysely<unknown>) {
      await sql`create index brands_home on brands (category_id, position) where show_in_home_page = 1`.execute(db);
    },
  },

  '0007_name_grams': {
    // Short keywords' hits read off an index in rank order: a trigram index cannot serve one or two letters,
    // and for three letters it hands over every name holding them to be sorted.
    async up(db: Kysely<unknown>) {
      const withoutRowid = onPostgres(db) ? '' : ' without rowid';
      await sql.raw(`create table name_grams (
        gram text not null, kind integer not null, starts integer not null, rank integer not null, id integer not null,
        primary key (gram, kind, starts, rank))${withoutRowid}`).execute(db);
      await refillNameGrams(db);
    },
  },
};
