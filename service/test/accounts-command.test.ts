// The accounts command as an operator runs it (npm run accounts -w service -- ...), as a child process against
// the database of a running service: a SQLite file, or with LUMORA_DB_ENGINE=postgres a PostgreSQL database.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { serviceRoot } from '../src/config.ts';
import { multipart, service, type RunningService } from './helpers.ts';

/**
 * The promise resolves with both output streams when the command exits with 0 and rejects on any
 * other exit, with the code and the output attached to the error.
 */
const run = promisify(execFile);
/**
 * The npm option -w names a workspace relative to the root package, so the command has to start
 * one directory above the service.
 */
const repoRoot = path.resolve(serviceRoot, '..');
const PICTURE = fs.readFileSync(path.join(serviceRoot, 'static/default-profile.png'));
const PASSWORD = 'a long enough password';

/**
 * What one run of the command left behind. A code of -1 means that the process gave no numeric
 * exit code, for example because it was ended by a signal or could not be started.
 */
interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

describe('accounts command', () => {
  let svc: RunningService;
  let env: Record<string, string>;

  // Runs the command and turns a failing exit into an ordinary Outcome, so a test that expects
  // exit code 2 needs no try block. A test that expects success must check the code itself.
  async function accounts(...args: string[]): Promise<Outcome> {
    try {
      // The --silent flag keeps npm's own lines out of the output that the tests match, and the
      // inner -- hands the remaining arguments to the command. The spread of env comes last so
      // that the service's database settings win over inherited ones.
      const { stdout, stderr } = await run('npm', ['run', '--silent', 'accounts', '-w', 'service', '--', ...args], { cwd: repoRoot, env: { ...process.env, ...env } });
      return { code: 0, stdout, stderr };
    } catch (err) {
      const e = err as { code?: number; stdout?: string; stderr?: string };
      return { code: typeof e.code === 'number' ? e.code : -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
    }
  }

  // Sends a form to the service as if from the given client. The address in x-forwarded-for counts
  // because the service is started with the loopback address as a trusted proxy. The status is
  // returned unchecked.
  async function post(pathname: string, fields: Record<string, string>, client = '198.51.100.1') {
    const res = await fetch(`${svc.apiBaseUrl}${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  const register = async (email: string, client: string) =>
    assert.equal((await post('register', { email, password: PASSWORD, fname: 'F', lname: 'L' }, client)).status, 200);

  // Returns status and body whatever the outcome, because the disable test compares complete
  // refusals; token below is the variant that insists on success.
  async function signIn(email: string, password = PASSWORD) {
    return post('login', { email, password });
  }

  async function token(email: string): Promise<string> {
    const res = await signIn(email);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body.token as string;
  }

  // Answers the status even for a refused token, which is how the tests find out whether a token
  // still works.
  async function profile(bearer: string) {
    const res = await fetch(`${svc.apiBaseUrl}get-user-profile`, { headers: { authorization: `Bearer ${bearer}` } });
    return { status: res.status, body: (await res.json()) as { message: string; data?: { user_pic: string } } };
  }

  /** The ids listed in the command's output lines, in order. */
  const listed = (out: string) => [...out.matchAll(/^\s+(\d+)\s+(\S+)/gm)].map((m) => m[2]);

  // Keyed by the lower-case address even where the account was registered in mixed case. The tests
  // share it, and the disable test replaces one entry.
  const tokens: Record<string, string> = {};
  // An ISO time between the two groups of registrations, used as the limit for --created-after and
  // --created-before.
  let before2: string;

  before(async () => {
    // The proxy in front is trusted, so that each registration can come from a client of its own.
    svc = await service({ config: { trustProxy: ['127.0.0.1'] } });
    // Points the child process at the same storage as the running service: a database URL alone on
    // PostgreSQL, the database file and the uploads directory on SQLite.
    env = svc.databaseUrl
      ? { DATABASE_URL: svc.databaseUrl }
      : { DATABASE_URL: '', LUMORA_DB_FILE: svc.dbFile, LUMORA_UPLOADS_DIR: svc.app.lumora.config.uploadsDir };
    // Three accounts come before the time mark. Two of them differ only where one has an
    // underscore and the other an x, which separates a literal underscore from the LIKE wildcard.
    await register('Alice@Example.com', '198.51.100.1');
    await register('a_b@example.net', '198.51.100.2');
    await register('axb@example.net', '198.51.100.2');
    // Apart in time from what follows, so that a time between them splits the accounts.
    await new Promise((r) => setTimeout(r, 20));
    before2 = new Date().toISOString();
    await new Promise((r) => setTimeout(r, 20));
    // Three accounts from one client, and one more from an IPv6 client, follow the mark. That
    // makes 4 after it and 7 in total, numbers which later tests expect.
    for (const n of [1, 2, 3]) await register(`flood${n}@Spam.test`, '203.0.113.9');
    await register('v6@spam.test', '2001:db8:1:2::7');
    // Signs in four of the seven accounts once each, so exactly four tokens exist when the tests
    // begin.
    for (const email of ['alice@example.com', 'flood1@spam.test', 'flood2@spam.test', 'flood3@spam.test']) tokens[email] = await token(email);
    // flood1 has a picture, which its deletion must take along.
    const upload = multipart([
      { name: 'fname', value: 'F' },
      { name: 'lname', value: 'L' },
      { name: 'user_pic', value: PICTURE, filename: 'me.png' },
    ]);
    const res = await fetch(`${svc.apiBaseUrl}update-user-profile`, {
      method: 'POST',
      headers: { ...upload.headers, authorization: `Bearer ${tokens['flood1@spam.test']}` },
      body: upload.payload,
    });
    assert.equal(res.status, 200);
  });

  after(async () => {
    // The optional call covers a service that failed to start, where svc is still undefined and
    // close would throw a second error.
    await svc?.close();
  });

  test('finds accounts by address glob, LIKE pattern, creation time and client, any letter case, values as parameters', async () => {
    // Pairs of arguments and expected addresses, in order of registration whatever the order of
    // the filters. Repeating --email widens the result to either pattern, while different filters
    // narrow it: the client filter finds three accounts, and adding "flood2*" leaves one.
    const cases: [string[], string[]][] = [
      [['--email', '*@SPAM.test'], ['flood1@Spam.test', 'flood2@Spam.test', 'flood3@Spam.test', 'v6@spam.test']],
      [['--email', 'alice@example.com'], ['Alice@Example.com']],
      // In a glob, "_" is itself: the account with an x in its place is not found.
      [['--email', 'a_b@*'], ['a_b@example.net']],
      [['--email-like', 'a_b@%'], ['a_b@example.net', 'axb@example.net']],
      [['--email-like', 'a\\_b@%'], ['a_b@example.net']],
      [['--email', 'flood?@spam.test', '--email', 'alice@*'], ['Alice@Example.com', 'flood1@Spam.test', 'flood2@Spam.test', 'flood3@Spam.test']],
      [['--email', "' or 1=1 --"], []],
      [['--email', '%'], []],
      [['--created-after', before2], ['flood1@Spam.test', 'flood2@Spam.test', 'flood3@Spam.test', 'v6@spam.test']],
      [['--created-before', before2, '--email', '*.net'], ['a_b@example.net', 'axb@example.net']],
      [['--client', '203.0.113.9'], ['flood1@Spam.test', 'flood2@Spam.test', 'flood3@Spam.test']],
      // An IPv6 client is its /64, as the limits count it.
      [['--client', '2001:db8:1:2::ffff'], ['v6@spam.test']],
      [['--client', '198.51.100.*'], ['Alice@Example.com', 'a_b@example.net', 'axb@example.net']],
      [['--client', '203.0.113.9', '--email', 'flood2*'], ['flood2@Spam.test']],
    ];
    for (const [args, expected] of cases) {
      const out = await accounts('list', ...args);
      assert.equal(out.code, 0, out.stderr);
      assert.deepEqual(listed(out.stdout), expected, args.join(' '));
      // The m flag lets the summary match as a line of its own below the listed accounts, and the
      // optional s covers both "1 account" and "0 accounts".
      assert.match(out.stdout, new RegExp(`^${expected.length} accounts? found\\.$`, 'm'));
    }
  });

  test('refuses a change without a filter unless --all is given, and bad arguments', async () => {
    for (const command of ['disable', 'enable', 'delete', 'revoke-tokens']) {
      const out = await accounts(command);
      assert.equal(out.code, 2, command);
      assert.match(out.stderr, /without a filter would change every account/);
    }
    const all = await accounts('revoke-tokens', '--all', '--dry-run');
    assert.equal(all.code, 0, all.stderr);
    // The four tokens are those of the setup. This holds because the list test before it signs
    // nobody in; a new sign-in placed earlier would change the number.
    assert.match(all.stdout, /^Would revoke 4 tokens of 7 accounts \(dry run: nothing changed\)\.$/m);
    // One unknown command, three malformed filter values and one unknown option; all have to end
    // with code 2 and the usage text.
    for (const args of [['frobnicate'], ['list', '--created-after', 'yesterday'], ['list', '--client', 'not-an-address'], ['list', '--id', '1;drop'], ['list', '--nope']]) {
      const out = await accounts(...args);
      assert.equal(out.code, 2, args.join(' '));
      assert.match(out.stderr, /usage: npm run accounts/);
    }
    // Still signed in: nothing above changed anything.
    assert.equal((await profile(tokens['alice@example.com'])).status, 200);
  });

  test('disable: a dry run lists and counts and changes nothing; then the accounts cannot sign in and their tokens stop at once', async () => {
    const dry = await accounts('disable', '--client', '203.0.113.9', '--dry-run');
    assert.equal(dry.code, 0, dry.stderr);
    assert.deepEqual(listed(dry.stdout), ['flood1@Spam.test', 'flood2@Spam.test', 'flood3@Spam.test']);
    assert.match(dry.stdout, /^Would disable 3 accounts \(dry run: nothing changed\)\.$/m);
    assert.equal((await profile(tokens['flood2@spam.test'])).status, 200);
    const stillIn = await signIn('flood2@spam.test');
    assert.equal(stillIn.status, 200);
    // Keeps the newest token, so the check after the real disable tests one issued just before it.
    tokens['flood2@spam.test'] = stillIn.body.token as string;

    const done = await accounts('disable', '--client', '203.0.113.9');
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, /^Disabled 3 accounts; their tokens and reset links are revoked\.$/m);

    // The reference refusal, taken from an enabled account with a wrong password. The loop
    // compares status and body with it as a whole, so any difference for a disabled account would
    // fail.
    const wrongPassword = await signIn('alice@example.com', 'not the password at all');
    for (const n of [1, 2, 3]) {
      assert.equal((await profile(tokens[`flood${n}@spam.test`])).status, 401);
      // The right password is refused exactly as a wrong one is: nothing tells a disabled account apart.
      assert.deepEqual(await signIn(`flood${n}@spam.test`), wrongPassword);
    }
    assert.deepEqual(wrongPassword, { status: 401, body: { status: 401, message: 'Invalid email or password.' } });
    // Another account still signs in, and its token still works.
    assert.equal((await signIn('alice@example.com')).status, 200);
    assert.equal((await profile(tokens['alice@example.com'])).status, 200);

    // Disabling again changes nothing: the count is of what changes.
    const again = await accounts('disable', '--client', '203.0.113.9', '--dry-run');
    // The three accounts still match the filter but are already disabled, so the count is 0 and
    // not 3.
    assert.match(again.stdout, /^Would disable 0 accounts/m);
    const listedState = await accounts('list', '--email', 'flood1@*');
    assert.match(listedState.stdout, /flood1@Spam\.test .* from 203\.0\.113\.9 {2}disabled \d{4}-/);

    // Enables only one of the three. Its earlier tokens were revoked by the disabling, so it is
    // tested by signing in again, and the tests below rely on it staying enabled.
    const enabled = await accounts('enable', '--email', 'flood3@spam.test');
    assert.match(enabled.stdout, /^Enabled 1 account\.$/m);
    assert.equal((await signIn('flood3@spam.test')).status, 200);
    assert.equal((await signIn('flood2@spam.test')).status, 401);
  });

  test('revoke-tokens signs one user out everywhere and leaves the others', async () => {
    const second = await token('alice@example.com');
    const dry = await accounts('revoke-tokens', '--email', 'ALICE@example.com', '--dry-run');
    // Leaves the number open, because the tests above signed this account in several more times.
    // The real run below demands at least one token.
    assert.match(dry.stdout, /^Would revoke \d+ tokens of 1 account \(dry run: nothing changed\)\.$/m);
    assert.equal((await profile(second)).status, 200);
    const done = await accounts('revoke-tokens', '--email', 'ALICE@example.com');
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, /^Revoked [1-9]\d* tokens? of 1 account\.$/m);
    assert.equal((await profile(second)).status, 401);
    assert.equal((await profile(tokens['alice@example.com'])).status, 401);
    const flood3 = await token('flood3@spam.test');
    assert.equal((await profile(flood3)).status, 200);
    // Not disabled: signing in again works.
    assert.equal((await signIn('alice@example.com')).status, 200);
  });

  test('delete: a dry run changes nothing; then the accounts go with their pictures and their addresses are free again', async () => {
    // Resolved against the uploads address, whose trailing slash keeps a relative name inside that
    // directory. It has to be read now, because the row that holds it is deleted below.
    const picture = new URL((await svc.app.lumora.db.selectFrom('users').select('user_pic').where('email_key', '=', 'flood1@spam.test').executeTakeFirstOrThrow()).user_pic!, `${svc.url}/uploads/`);
    assert.equal((await fetch(picture)).status, 200);
    assert.ok((await svc.app.lumora.pictures.list(svc.app.lumora.db)).includes(path.basename(picture.pathname)));
    // The time mark selects the three flood accounts and the IPv6 one, hence 4. Being disabled
    // does not exempt an account from the filter.
    const dry = await accounts('delete', '--created-after', before2, '--dry-run');
    assert.match(dry.stdout, /^Would delete 4 accounts \(dry run: nothing changed\)\.$/m);
    assert.ok((await svc.app.lumora.pictures.list(svc.app.lumora.db)).includes(path.basename(picture.pathname)));
    // Works because this account was enabled again in the disable test; the other two flood
    // accounts would be refused here even after a dry run that changed nothing.
    assert.equal((await signIn('flood3@spam.test')).status, 200);

    const done = await accounts('delete', '--created-after', before2);
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, /^Deleted 4 accounts with their tokens, reset links and pictures\.$/m);
    const { pictures, db } = svc.app.lumora;
    assert.ok(!(await pictures.list(db)).includes(path.basename(picture.pathname)), 'the picture is no longer stored');
    // On SQLite the file is gone at once. On PostgreSQL a running instance may answer a picture another process
    // deleted from its memory for up to a minute (uploads.ts, PictureCache), so only the stored rows are checked.
    if (svc.databaseUrl === null) assert.equal((await fetch(picture)).status, 404);
    const left = await svc.app.lumora.db.selectFrom('auth_tokens').innerJoin('users', 'users.id', 'auth_tokens.user_id').select('users.email_key').execute();
    assert.ok(left.every((r) => !r.email_key.endsWith('@spam.test')));
    // An unfiltered list shows both halves of the result: the three accounts from before the mark
    // remain, and nothing created after it does.
    assert.deepEqual(listed((await accounts('list')).stdout), ['Alice@Example.com', 'a_b@example.net', 'axb@example.net']);
    await register('flood1@spam.test', '203.0.113.9');
    assert.equal((await signIn('flood1@spam.test')).status, 200);
  });
});
