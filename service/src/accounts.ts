// npm run accounts -w service -- <list|disable|enable|delete|revoke-tokens> [filters] [--dry-run] [--all]
// Finds accounts in the database (DATABASE_URL when set, else LUMORA_DB_FILE) and changes them, for an operator
// cleaning up after a registration flood. See the README ("Account administration") for examples.
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import * as admin from './db/accountAdmin.ts';
import { deleteUser } from './db/accounts.ts';
import { openDatabase } from './db/index.ts';
import { emailKey } from './http/fields.ts';
import { clientOf } from './security/rateLimit.ts';
import { databaseStore, folderStore } from './uploads.ts';

/**
 * Inside this template literal `\\` prints as a single backslash, the escape character of
 * --email-like.
 */
const USAGE = `usage: npm run accounts -w service -- <command> [filters] [--dry-run] [--all]

commands:
  list              print the accounts the filters find
  disable           refuse their sign-ins from now on and revoke their tokens and reset links
  enable            let disabled accounts sign in again
  delete            delete them with their tokens, reset links and pictures
  revoke-tokens     sign them out everywhere (their tokens stop working)

filters (all given must hold; a filter given twice matches either value):
  --email <glob>          address, any letter case; * any run of characters, ? one character
  --email-like <pattern>  address as an SQL LIKE pattern (% and _; \\ escapes), any letter case
  --created-after <time>  created after this time (ISO 8601, e.g. 2027-01-03T06:00Z)
  --created-before <time> created before this time
  --client <address>      registered from this client address (an IPv6 address stands for its /64),
                          or a glob over the recorded client, e.g. '203.0.113.*'
  --id <n>                the account with this id

  --dry-run   print what would change and how many, change nothing
  --all       let a change command without filters touch every account`;

/**
 * The one list behind both the Command type and the check at run time, so a new command is added
 * here and then given its case in main.
 */
const COMMANDS = ['list', 'disable', 'enable', 'delete', 'revoke-tokens'] as const;
type Command = (typeof COMMANDS)[number];

/**
 * Marks a mistake in the command line: main prints its message with the usage and returns 2, while
 * other errors end with code 1.
 */
class UsageError extends Error {}

/**
 * Decides whether a --client value is compared exactly or as a pattern.
 */
const GLOB_SPECIAL = /[*?]/;

/** A glob as a LIKE pattern with "\" as escape: * and ? are the only wildcards, everything else is itself. */
function globToLike(glob: string): string {
  return glob.replace(/[\\%_]/g, '\\$&').replace(/\*/g, '%').replace(/\?/g, '_');
}

/**
 * Turns a time option into UTC ISO text: 2027-01-03T06:00+02:00 gives 2027-01-03T04:00:00.000Z. An
 * option not given stays undefined, which sets no bound. JavaScript reads a date with a time but
 * no zone as local time, so operators should write the zone.
 */
function time(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const at = new Date(raw);
  if (raw.trim() === '' || Number.isNaN(at.getTime())) throw new UsageError(`--${name} must be a time such as 2027-01-03T06:00:00Z, got "${raw}"`);
  return at.toISOString();
}

/**
 * Turns the arguments into a command and a filter without touching the database. Wrong input
 * throws UsageError; --help prints and exits from here.
 */
function parse(argv: string[]): { command: Command; filter: admin.AccountFilter; dryRun: boolean; all: boolean } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        email: { type: 'string', multiple: true },
        'email-like': { type: 'string', multiple: true },
        'created-after': { type: 'string' },
        'created-before': { type: 'string' },
        client: { type: 'string', multiple: true },
        id: { type: 'string', multiple: true },
        'dry-run': { type: 'boolean', default: false },
        all: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (err) {
    // parseArgs throws its own errors for unknown options or missing values; wrapped, they reach
    // the operator with the usage text.
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const { values, positionals } = parsed;
  // Looked at before the command, so that --help works alone.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Exactly one command is allowed: `list delete` is refused as unknown command "list delete"
  // rather than half obeyed.
  if (positionals.length !== 1 || !(COMMANDS as readonly string[]).includes(positionals[0])) {
    throw new UsageError(positionals.length === 0 ? 'no command given' : `unknown command "${positionals.join(' ')}"`);
  }
  const clients = values.client ?? [];
  const filter: admin.AccountFilter = {
    // Addresses are stored folded (NFKC, lower case); a pattern folded alike matches any letter case on both engines.
    emailLike: [...(values.email ?? []).map((g) => globToLike(emailKey(g))), ...(values['email-like'] ?? []).map((p) => emailKey(p))],
    createdAfter: time('created-after', values['created-after']),
    createdBefore: time('created-before', values['created-before']),
    clientExact: clients.filter((c) => !GLOB_SPECIAL.test(c)).map((c) => {
      // An exact client goes through clientOf, so that an IPv6 address is looked up by its /64.
      // Text that is no address comes back as "unknown" and is refused, unless the operator typed
      // that very word to find accounts recorded so.
      const key = clientOf(c.trim());
      if (key === 'unknown' && c.trim() !== 'unknown') throw new UsageError(`--client must be an IP address or a glob, got "${c}"`);
      return key;
    }),
    clientLike: clients.filter((c) => GLOB_SPECIAL.test(c)).map((c) => globToLike(c.trim().toLowerCase())),
    ids: (values.id ?? []).map((raw) => {
      // Fifteen digits stay below 2^53 (9007199254740992), so Number holds the id exactly and
      // cannot round it to another account's.
      if (!/^\d{1,15}$/.test(raw)) throw new UsageError(`--id must be a whole number, got "${raw}"`);
      return Number(raw);
    }),
  };
  return { command: positionals[0] as Command, filter, dryRun: values['dry-run'], all: values.all };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * One account as a line of text; ids are padded to eight characters so that the columns line up,
 * and "-" stands for an unrecorded client.
 */
function line(a: admin.AdminAccount): string {
  const state = a.disabled_at ? `disabled ${a.disabled_at}` : 'enabled';
  return `${String(a.id).padStart(8)}  ${a.email}  created ${a.created_at}  from ${a.registered_from ?? '-'}  ${state}`;
}

/**
 * Returns the exit code: 0 when the command ran, a dry run included, and 2 when the command line
 * was refused. Other failures are thrown.
 */
async function main(): Promise<number> {
  let args;
  try {
    args = parse(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    return 2;
  }
  const { command, filter, dryRun, all } = args;
  const changes = command !== 'list';
  // Checked before the database is opened, and for dry runs too: `delete --dry-run` without a
  // filter also needs --all.
  if (changes && !admin.hasCriteria(filter) && !all) {
    console.error(`${command} without a filter would change every account; give a filter, or --all to mean every account.`);
    return 2;
  }

  const config = loadConfig();
  const database = await openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  const { db } = database;
  // The returns inside the switch pass through the finally block, so the database is closed before
  // the exit code reaches the caller.
  try {
    const nothingChanged = '(dry run: nothing changed)';
    switch (command) {
      case 'list': {
        const found = await admin.findAccounts(db, filter);
        for (const a of found) console.log(line(a));
        console.log(`${plural(found.length, 'account')} found.`);
        return 0;
      }
      case 'disable':
      case 'enable': {
        // Only accounts the command would alter are looked up: enable finds the disabled ones,
        // disable those still enabled. The dry run's count thus leaves out accounts already in the
        // wanted state.
        const found = await admin.findAccounts(db, { ...filter, disabled: command === 'enable' });
        if (dryRun) {
          for (const a of found) console.log(line(a));
          console.log(`Would ${command} ${plural(found.length, 'account')} ${nothingChanged}.`);
          return 0;
        }
        if (command === 'disable') {
          // The change works from the filter, not from the list above, and the number printed is
          // the one it returns.
          const n = await admin.disableAccounts(db, filter);
          console.log(`Disabled ${plural(n, 'account')}; their tokens and reset links are revoked.`);
        } else {
          const n = await admin.enableAccounts(db, filter);
          console.log(`Enabled ${plural(n, 'account')}.`);
        }
        return 0;
      }
      case 'delete': {
        const found = await admin.findAccounts(db, filter);
        if (dryRun) {
          for (const a of found) console.log(line(a));
          console.log(`Would delete ${plural(found.length, 'account')} ${nothingChanged}.`);
          return 0;
        }
        // One account at a time, as the account's own deletion does it: its picture goes once its row is gone.
        const pictures = database.engine === 'postgres' ? databaseStore() : folderStore(config.uploadsDir);
        // Counts the deletions that reported success, so the total can be lower than the number of
        // accounts found.
        let deleted = 0;
        for (const a of found) {
          // The row is deleted on the transaction that replace hands over, which lets the store
          // tie the picture's removal to it.
          if (await pictures.replace(db, null, (trx) => deleteUser(trx, a.id))) deleted++;
        }
        console.log(`Deleted ${plural(deleted, 'account')} with their tokens, reset links and pictures.`);
        return 0;
      }
      case 'revoke-tokens': {
        const found = await admin.findAccounts(db, filter);
        if (dryRun) {
          for (const a of found) console.log(line(a));
          // Tokens and accounts are counted apart: three accounts holding five tokens print "5
          // tokens of 3 accounts", and a matching account without tokens still counts.
          const tokens = await admin.countTokens(db, filter);
          console.log(`Would revoke ${plural(tokens, 'token')} of ${plural(found.length, 'account')} ${nothingChanged}.`);
          return 0;
        }
        const n = await admin.revokeTokens(db, filter);
        console.log(`Revoked ${plural(n, 'token')} of ${plural(found.length, 'account')}.`);
        return 0;
      }
    }
  } finally {
    await database.close();
  }
}

// The exit is explicit, so a handle left open cannot keep the command running. Failures print
// their message without a stack and end with 1.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
