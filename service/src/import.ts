// npm run import -w service -- content.json
// Replaces the catalogue and the chat tree in the database (DATABASE_URL when set, else LUMORA_DB_FILE) with the file's content
// (format: see seed/content.ts and the README). Accounts are not touched. Nothing changes if the file is refused.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { checkContent, importContent } from './seed/content.ts';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run import -w service -- <content.json>');
  process.exit(2);
}
const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

let parsed: unknown;
try {
  parsed = JSON.parse(fs.readFileSync(source, 'utf8'));
} catch (err) {
  console.error(`Cannot read ${source}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const checked = checkContent(parsed);
if (!checked.ok) {
  console.error(`${source} was not imported:`);
  for (const problem of checked.errors) console.error(`  ${problem}`);
  process.exit(1);
}

const config = loadConfig();
const database = await openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
try {
  const counts = await importContent(database.db, checked.content);
  const where = config.databaseUrl ? 'the PostgreSQL database' : config.dbFile;
  console.log(`Imported ${counts.categories} categories, ${counts.brands} brands and ${counts.chatNodes} chat topics into ${where}`);
} finally {
  await database.close();
}
