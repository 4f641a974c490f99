// DATABASE_URL=postgres://... npm run copy-to-postgres -w service
// Copies everything a SQLite installation holds (LUMORA_DB_FILE, pictures from LUMORA_UPLOADS_DIR) into the
// empty PostgreSQL database named by DATABASE_URL, in one transaction, then checks every table by row count
// and content hash on both sides. The SQLite file is brought to the current schema first (as a start of the
// service would), and otherwise only read.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { loadConfig } from './config.ts';
import { openDatabase, type Db } from './db/index.ts';
import { ADDRESS_RULE, isContentAddress } from './seed/content.ts';
import { PICTURE_NAME } from './uploads.ts';

/** In the order foreign keys need; every table has an integer id, kept as it is so that references hold. */
export const COPIED_TABLES = ['users', 'auth_tokens', 'password_resets', 'categories', 'brands', 'chat_nodes', 'chat_links', 'contact_messages'] as const;
type Table = (typeof COPIED_TABLES)[number];

export interface TableCheck {
  table: string;
  rows: number;
  hash: string;
}

const BATCH = 200;

/** Row count and a hash of every row (columns in name order, rows in id order) of one table. */
async function checkTable(db: Db, table: Table | 'pictures'): Promise<TableCheck> {
  const hash = createHash('sha256');
  let rows = 0;
  if (table === 'pictures') {
    for (const row of await db.selectFrom('pictures').select(['name', 'bytes']).orderBy('name').execute()) {
      hash.update(`${row.name}\0${createHash('sha256').update(row.bytes).digest('hex')}\n`);
      rows++;
    }
  } else {
    const all = (await db.selectFrom(table).selectAll().orderBy('id').execute()) as Record<string, unknown>[];
    for (const row of all) {
      hash.update(JSON.stringify(Object.keys(row).sort().map((k) => [k, row[k]])) + '\n');
      rows++;
    }
  }
  return { table, rows, hash: hash.digest('hex').slice(0, 16) };
}

/** Pictures of a folder installation as rows, for the checks: only the files accounts refer to. */
function folderPictures(names: string[], dir: string): { pictures: { name: string; bytes: Buffer }[]; missing: string[] } {
  const pictures: { name: string; bytes: Buffer }[] = [];
  const missing: string[] = [];
  for (const name of [...new Set(names)].sort()) {
    const file = path.join(dir, name);
    if (PICTURE_NAME.test(name) && fs.existsSync(file)) pictures.push({ name, bytes: fs.readFileSync(file) });
    else missing.push(name);
  }
  return { pictures, missing };
}

/** The address columns of the content tables, which must hold what an import accepts (seed/content.ts). */
const ADDRESS_COLUMNS: { table: 'categories' | 'brands' | 'chat_links'; column: string; optional?: boolean }[] = [
  { table: 'categories', column: 'image' },
  { table: 'categories', column: 'website_url', optional: true },
  { table: 'brands', column: 'logo' },
  { table: 'brands', column: 'url' },
  { table: 'chat_links', column: 'link' },
];

/**
 * What the source holds that a running service must never hand out or PostgreSQL cannot store: content
 * addresses an import refuses (a "javascript:" link, say) and texts with NUL. Each named by table, id and
 * column, so that the installation can be mended before the copy.
 */
async function refusedRows(db: Db): Promise<string[]> {
  const problems: string[] = [];
  for (const { table, column, optional } of ADDRESS_COLUMNS) {
    const rows = (await db.selectFrom(table).selectAll().orderBy('id').execute()) as Record<string, unknown>[];
    for (const row of rows) {
      const value = row[column];
      if (optional && (value === null || value === '')) continue;
      if (typeof value !== 'string' || !isContentAddress(value)) problems.push(`${table} id ${String(row.id)}: ${column} ${ADDRESS_RULE}`);
    }
  }
  for (const table of COPIED_TABLES) {
    const rows = (await db.selectFrom(table).selectAll().orderBy('id').execute()) as Record<string, unknown>[];
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (typeof value === 'string' && value.includes('\u0000')) problems.push(`${table} id ${String(row.id)}: ${column} holds the NUL character, which PostgreSQL cannot store`);
      }
    }
  }
  return problems;
}

export interface CopyReport {
  source: TableCheck[];
  target: TableCheck[];
  missingPictures: string[];
  ok: boolean;
}

export async function copyToPostgres(options: { dbFile: string; uploadsDir: string; databaseUrl: string }): Promise<CopyReport> {
  if (!fs.existsSync(options.dbFile)) throw new Error(`${options.dbFile} does not exist`);
  const source = await openDatabase({ dbFile: options.dbFile });
  const target = await openDatabase({ dbFile: '', databaseUrl: options.databaseUrl });
  try {
    for (const table of [...COPIED_TABLES, 'pictures'] as const) {
      const any = await target.db.selectFrom(table).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst();
      if (any) throw new Error(`the PostgreSQL database is not empty (table ${table} has rows); copy into a new database`);
    }
    const problems = await refusedRows(source.db);
    if (problems.length > 0) {
      const shown = problems.slice(0, 20).join('\n  ');
      throw new Error(`the SQLite file holds rows the service would refuse; mend them first:\n  ${shown}${problems.length > 20 ? `\n  … and ${problems.length - 20} more` : ''}`);
    }
    const users = await source.db.selectFrom('users').select('user_pic').where('user_pic', 'is not', null).execute();
    const { pictures, missing } = folderPictures(
      users.map((u) => u.user_pic as string),
      options.uploadsDir,
    );

    await target.db.transaction().execute(async (trx) => {
      for (const table of COPIED_TABLES) {
        const rows = (await source.db.selectFrom(table).selectAll().orderBy('id').execute()) as Record<string, unknown>[];
        for (let i = 0; i < rows.length; i += BATCH) {
          try {
            await trx.insertInto(table).values(rows.slice(i, i + BATCH) as any).execute();
          } catch (err) {
            const ids = `${String(rows[i].id)}–${String(rows[Math.min(rows.length, i + BATCH) - 1].id)}`;
            throw new Error(`table ${table}, rows with ids ${ids}: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
        // Ids were copied as they are: the generator continues after the largest.
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx);
      }
      for (const picture of pictures) {
        await trx.insertInto('pictures').values({ name: picture.name, bytes: picture.bytes, created_at: new Date().toISOString() }).execute();
      }
      const version = await source.db.selectFrom('content_version').select('version').where('id', '=', 1).executeTakeFirst();
      await trx.updateTable('content_version').set({ version: (version?.version ?? 0) + 1 }).where('id', '=', 1).execute();
    });

    const sourceChecks: TableCheck[] = [];
    for (const table of COPIED_TABLES) sourceChecks.push(await checkTable(source.db, table));
    const pictureHash = createHash('sha256');
    for (const p of pictures) pictureHash.update(`${p.name}\0${createHash('sha256').update(p.bytes).digest('hex')}\n`);
    sourceChecks.push({ table: 'pictures', rows: pictures.length, hash: pictureHash.digest('hex').slice(0, 16) });
    const targetChecks: TableCheck[] = [];
    for (const table of [...COPIED_TABLES, 'pictures'] as const) targetChecks.push(await checkTable(target.db, table));
    const ok = sourceChecks.every((s, i) => s.rows === targetChecks[i].rows && s.hash === targetChecks[i].hash);
    return { source: sourceChecks, target: targetChecks, missingPictures: missing, ok };
  } finally {
    await source.close();
    await target.close();
  }
}

// Compared as URLs: a path with a space or another character that URLs escape names the same file.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const config = loadConfig();
  if (!config.databaseUrl) {
    console.error('usage: DATABASE_URL=postgres://... npm run copy-to-postgres -w service   (reads LUMORA_DB_FILE and LUMORA_UPLOADS_DIR)');
    process.exit(2);
  }
  try {
    const report = await copyToPostgres({ dbFile: config.dbFile, uploadsDir: config.uploadsDir, databaseUrl: config.databaseUrl });
    console.log('table              rows (SQLite → PostgreSQL)   hash (SQLite / PostgreSQL)');
    for (const [i, s] of report.source.entries()) {
      const t = report.target[i];
      const same = s.rows === t.rows && s.hash === t.hash;
      console.log(`${s.table.padEnd(18)} ${String(s.rows).padStart(8)} → ${String(t.rows).padEnd(8)}        ${s.hash} / ${t.hash} ${same ? 'same' : 'DIFFERENT'}`);
    }
    if (report.missingPictures.length) console.log(`${report.missingPictures.length} pictures accounts refer to were not in the folder: ${report.missingPictures.join(', ')}`);
    if (!report.ok) {
      console.error('The copy does not match its source.');
      process.exit(1);
    }
    console.log(`Copied ${config.dbFile} into PostgreSQL; every table matches.`);
  } catch (err) {
    console.error(`Not copied: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
