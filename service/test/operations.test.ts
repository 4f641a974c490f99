/*
 * Runs the service through what happens to it in operation: health probes, lost database
 * connections, conditional picture requests, SIGTERM, and the copy from SQLite to PostgreSQL. Some
 * tests hold the service inside the test process, inject requests and reach its internals through
 * svc.app.lumora. The shutdown tests start a separate process, since they need a real signal, raw
 * sockets and an exit code, and the copy tests run src/copy.ts as a child and read what it prints.
 * Two groups share a temporary folder and a database between their tests and remove both in an
 * after hook; on PostgreSQL the second shutdown test uses the database the first one created.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { createTestDatabase, dropTestDatabase, startServiceProcess, testEngine } from '../src/testing.ts';
import { bearer, images, json, login, multipart, registerUser, service, users } from './helpers.ts';

/**
 * The parent of the test folder. The copy runs with it as working directory, because 'src/copy.ts'
 * is given as a relative path.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves to the child's stdout and stderr, and rejects on a non-zero exit with an error that
 * carries code and stderr; the tests of a refused copy read both from it.
 */
const run = promisify(execFile);
/**
 * Worked out while the module loads, because describe() needs its skip option at the moment a
 * group is registered.
 */
const onPostgres = testEngine() === 'postgres';

describe('health', () => {
  test('/healthz answers while the process runs; /readyz only while the database answers too', async () => {
    const svc = await service();
    try {
      for (const url of ['/healthz', '/readyz']) assert.equal((await svc.app.inject({ method: 'GET', url })).statusCode, 200, url);
      // The database goes away under the running process.
      if (svc.databaseUrl) await dropTestDatabase(svc.databaseUrl);
      else await svc.app.lumora.db.destroy();
      // Liveness must not depend on the database, or a database outage would make a healthy
      // process look dead.
      assert.equal((await svc.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
      // Readiness is checked at most once a second: within a moment it says so.
      let ready = await svc.app.inject({ method: 'GET', url: '/readyz' });
      // The first answer may still be a 200 from the last check, so this polls up to 100 times, 50
      // ms apart, about 5 s in all, and stops at the first answer that is not 200.
      for (let i = 0; i < 100 && ready.statusCode === 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        ready = await svc.app.inject({ method: 'GET', url: '/readyz' });
      }
      // If the polling ran out, ready still holds a 200 and the test fails here.
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(json(ready), { status: 503, message: 'The database is not reachable.' });
    } finally {
      await svc.close();
    }
  });

  test('/readyz polled by anyone, however often, costs the database one check a moment', async () => {
    const svc = await service();
    try {
      const { lumora } = svc.app;
      const ping = lumora.ping;
      let checks = 0;
      // Counts a check, then passes it on to the real one. The lower bound of 1 below shows that
      // the route really goes through this wrapper; without it, a count of 0 would look like
      // perfect saving.
      lumora.ping = () => (checks++, ping());
      // Fifty at once, so requests that arrive while a check is still running must share it; the
      // fifty after them come one by one and must reuse its result.
      const answers = await Promise.all(Array.from({ length: 50 }, () => svc.app.inject({ method: 'GET', url: '/readyz' })));
      for (let i = 0; i < 50; i++) answers.push(await svc.app.inject({ method: 'GET', url: '/readyz' }));
      assert.ok(answers.every((r) => r.statusCode === 200));
      // A second passing within the hundred requests would take one more check.
      assert.ok(checks >= 1 && checks <= 2, `${checks} checks for 100 requests`);
    } finally {
      await svc.close();
    }
  });
});

// A skip of false runs the group; a string skips it and is shown as the reason.
describe('connections the PostgreSQL server drops', { skip: onPostgres ? false : 'runs on PostgreSQL (LUMORA_DB_ENGINE=postgres)' }, () => {
  test('one dropped while lent out, between two queries of a transaction, fails that transaction and nothing else', async () => {
    const svc = await service();
    // A connection outside the service's own pool, used to end the service's sessions from the
    // server's side.
    const admin = new pg.Client({ connectionString: process.env.LUMORA_TEST_PG_URL });
    await admin.connect();
    try {
      // The URL's path is "/name"; without its slash it is the database name that pg_stat_activity
      // lists as datname.
      const database = new URL(svc.databaseUrl!).pathname.slice(1);
      // Deliberately not awaited: the first query runs at once and the second 500 ms later. The
      // sessions are ended after about 150 ms, so the loss falls into the gap, while the
      // connection belongs to the transaction but has no query running.
      const held = svc.app.lumora.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await new Promise((resolve) => setTimeout(resolve, 500));
        await sql`select 1`.execute(trx);
      });
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Ends all sessions on the service's database, idle pooled ones included. rowCount is the
      // number of sessions found; with none, the rest of the test would prove nothing.
      const { rowCount } = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]);
      assert.ok((rowCount ?? 0) >= 1);
      // The rejection is due when the second query runs, so this handler is attached before it
      // comes.
      await assert.rejects(held);
      // The process lives on, with new connections.
      assert.equal((await svc.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
      assert.equal((await svc.app.inject({ method: 'GET', url: '/api/main-chatbot-category-list' })).statusCode, 200);
    } finally {
      await admin.end();
      await svc.close();
    }
  });
});

describe('stored pictures are served with caching headers', () => {
  test('Cache-Control, a validator, and 304 for a request that has the picture already', async () => {
    const svc = await service();
    try {
      await registerUser(svc.app, users.ann);
      const token = await login(svc.app, users.ann.email, users.ann.password);
      const body = multipart([{ name: 'fname', value: 'Ann' }, { name: 'lname', value: 'Lee' }, { name: 'user_pic', value: images.png, filename: 'a.png' }]);
      assert.equal((await svc.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(token) } })).statusCode, 200);
      // The profile gives an absolute URL, so the picture is fetched over a real connection and
      // not injected.
      const url = (json(await svc.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) })).data as { user_pic: string }).user_pic;

      const first = await fetch(url);
      assert.equal(first.status, 200);
      assert.equal(first.headers.get('content-type'), 'image/png');
      assert.equal(first.headers.get('cache-control'), 'public, max-age=3600');
      assert.ok(first.headers.get('last-modified'));
      const etag = first.headers.get('etag');
      // Also narrows etag from string or null to string, which the request header below needs.
      assert.ok(etag);
      assert.deepEqual(Buffer.from(await first.arrayBuffer()), images.png);
      // Plain HTTP: fetch adds "Cache-Control: no-cache" to a conditional request, which asks for the bytes.
      const again = await new Promise<number>((resolve, reject) => {
        http.get(url, { headers: { 'if-none-match': etag } }, (res) => {
          // The body is not read, but it has to be drained for the response to end and release its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).once('error', reject);
      });
      assert.equal(again, 304);
      // Swaps the 32 hex digits in the URL for zeros: the same shape of address, but no stored
      // picture. Were there no such run of digits, the URL would stay as it is and the 200 would
      // fail the test.
      assert.equal((await fetch(url.replace(/[0-9a-f]{32}/, '0'.repeat(32)))).status, 404);
    } finally {
      await svc.close();
    }
  });
});

describe('SIGTERM', () => {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stop-'));
  // Stays null on SQLite, where the processes are pointed at a file in workDir instead. Set by the
  // first test, read by the second and by the after hook.
  let databaseUrl: string | null = null;
  after(async () => {
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  test('a request in flight is answered, new connections are refused, then the process exits 0', async () => {
    if (onPostgres) databaseUrl = await createTestDatabase();
    const running = await startServiceProcess({
      databaseUrl: databaseUrl ?? undefined,
      env: { LUMORA_DB_FILE: path.join(workDir, 'lumora.db'), LUMORA_UPLOADS_DIR: path.join(workDir, 'uploads') },
    });
    const { port } = running;
    try {
      const origin = `http://127.0.0.1:${port}`;
      const signUp = new URLSearchParams(users.bob);
      assert.equal((await fetch(`${origin}/api/register`, { method: 'POST', body: signUp })).status, 200);
      const signIn = await fetch(`${origin}/api/login`, { method: 'POST', body: new URLSearchParams({ email: users.bob.email, password: users.bob.password }) });
      const { token } = (await signIn.json()) as { token: string };

      // A profile update whose body is half sent when the signal comes.
      const body = multipart([{ name: 'fname', value: 'Stopped' }, { name: 'lname', value: 'Gently' }, { name: 'user_pic', value: images.png, filename: 'a.png' }]);
      // A raw socket, because the test has to stop in the middle of the body and send the rest
      // later.
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Listened for before anything is sent, so that an early close cannot be missed.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // The two empty strings at the end make the join finish with "\r\n\r\n", the blank line that
      // ends the headers. Content-Length announces the whole payload, so after the first half the
      // server still waits for the rest.
      const head = [
        'POST /api/update-user-profile HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${token}`,
        `Content-Type: ${body.headers['content-type']}`,
        `Content-Length: ${body.payload.length}`,
        'Connection: close',
        '',
        '',
      ].join('\r\n');
      // Rounded down, so an odd length works too: 1001 bytes go out as 500 now and 501 later, the
      // second part starting exactly where the first ended.
      const half = Math.floor(body.payload.length / 2);
      socket.write(Buffer.concat([Buffer.from(head), body.payload.subarray(0, half)]));
      // Time for the head and first half to arrive, so that the request is already in flight when
      // the signal comes.
      await new Promise((resolve) => setTimeout(resolve, 200));

      // Not awaited yet: the process is to exit only after answering the request, and the request
      // cannot finish until this test sends the second half.
      const exited = running.stop();
      // Listening stops at once; the half-sent request is still being read.
      for (let i = 0; ; i++) {
        // A connection that opens means the port is still listening, so it is dropped and tried
        // again; an error counts as refused.
        const refused = await new Promise<boolean>((resolve) => {
          const probe = net.connect(port, '127.0.0.1');
          probe.once('connect', () => {
            probe.destroy();
            resolve(false);
          });
          probe.once('error', () => resolve(true));
        });
        if (refused) break;
        // Gives up after about 2 s of tries, 20 ms apart, instead of looping for ever.
        assert.ok(i < 100, 'new connections are refused once the signal has come');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The rest of the body, without closing our side: a client that half-closes has its answer dropped.
      socket.write(body.payload.subarray(half));
      // The request asked for "Connection: close", so once the socket has closed, answer holds the
      // whole response.
      await closed;
      assert.match(answer, /^HTTP\/1\.1 200 /, answer);
      assert.match(answer, /\r\nconnection: close\r\n/i, 'the client is told not to send more on this connection');
      assert.match(answer, /User Profile Updated Successfully/);
      assert.equal(await exited, 0);
    } finally {
      // Matters when an assertion above failed and the process would otherwise outlive the test.
      await running.kill();
    }

    // What it acknowledged is there for the next process.
    const next = await service({ ...(databaseUrl ? { databaseUrl } : { dbFile: path.join(workDir, 'lumora.db') }), config: { uploadsDir: path.join(workDir, 'uploads') } });
    // Reads back both halves of the update, the name and the picture's bytes, through a new
    // service on the same database and uploads folder.
    try {
      const token = await login(next.app, users.bob.email, users.bob.password);
      const data = json(await next.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) })).data as { fname: string; user_pic: string };
      assert.equal(data.fname, 'Stopped');
      assert.deepEqual(Buffer.from(await (await fetch(data.user_pic)).arrayBuffer()), images.png);
    } finally {
      await next.close();
    }
  });

  test('keep-alive clients: idle connections close at once, one sent on after the signal gets the 503 in our form, exit 0', async () => {
    const running = await startServiceProcess({
      databaseUrl: databaseUrl ?? undefined,
      env: { LUMORA_DB_FILE: path.join(workDir, 'keep-alive.db'), LUMORA_UPLOADS_DIR: path.join(workDir, 'uploads-keep-alive') },
    });
    const { port } = running;
    // Opens a raw client that gathers all it receives. latin1 maps one byte to one character, so a
    // chunk border cannot split a character. The empty error handler keeps a reset from being
    // thrown as an unhandled event; close still follows it. received is a function, so callers see
    // the text so far and not the text at the time of opening.
    const open = async () => {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      socket.on('error', () => {});
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      return { socket, closed, received: () => received };
    };
    try {
      // One client idle on a kept connection, after an answer.
      const idle = await open();
      idle.socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Waits up to about 2 s for the answer's body: only after it is the connection idle and not
      // busy with a request.
      for (let i = 0; i < 200 && !idle.received().includes('"OK"'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.match(idle.received(), /^HTTP\/1\.1 200 /);

      // Another in the middle of a request's body, with a second request sent right behind it.
      const busy = await open();
      // 50 ASCII characters, so its length is also its byte count. The first 10, "email=nobo", go
      // out before the signal and the other 40 after it.
      const form = 'email=nobody%40example.com&password=not+a+password';
      busy.socket.write(`POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n${form.slice(0, 10)}`);
      // And one more in the middle of a body, with nothing behind it: once answered, its connection is idle.
      const quiet = await open();
      quiet.socket.write(`POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n${form.slice(0, 10)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));

      const exited = running.stop();
      // Awaited before the other two clients send anything more, which shows that an idle
      // connection does not have to wait for requests in progress.
      await idle.closed;
      // One write carries the end of the first body and the whole second request, so the second is
      // right behind when the first is answered.
      busy.socket.write(`${form.slice(10)}GET /api/get-all-category HTTP/1.1\r\nHost: x\r\n\r\n`);
      quiet.socket.write(form.slice(10));
      await busy.closed;
      // Closed by the service once answered, not left open for the keep-alive timeout.
      await quiet.closed;
      assert.match(quiet.received(), /^HTTP\/1\.1 401 /, quiet.received());
      // The lookahead splits before each status line without consuming it, so two answers on one
      // connection become two strings that each start with "HTTP/1.1 ". With one answer, second is
      // undefined and the fallback below lets the match fail with the received text.
      const [first, second] = busy.received().split(/(?=HTTP\/1\.1 )/);
      assert.match(first, /^HTTP\/1\.1 401 /, busy.received());
      assert.match(second ?? '', /^HTTP\/1\.1 503 /, busy.received());
      assert.match(second, /\r\nconnection: close\r\n/i);
      // The body starts 4 characters after the start of the blank line's "\r\n\r\n".
      assert.deepEqual(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4)), { status: 503, message: 'The service is stopping. Please try again in a moment.' });
      // Not cut short after the 15 s limit (exit 1): nothing was left to wait for.
      assert.equal(await exited, 0);
    } finally {
      await running.kill();
    }
  });
});

describe('copying a SQLite installation to PostgreSQL', { skip: onPostgres ? false : 'runs on PostgreSQL (LUMORA_DB_ENGINE=postgres)' }, () => {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-copy-'));
  const dbFile = path.join(workDir, 'lumora.db');
  const uploadsDir = path.join(workDir, 'uploads');
  let databaseUrl = '';
  after(async () => {
    if (databaseUrl) await dropTestDatabase(databaseUrl);
    fs.rmSync(workDir, { recursive: true, force: true });
  });
  // Runs the copy as its own process on the same Node program. databaseUrl is read at the time of
  // the call, so the target must have been created first; the settings come after process.env so
  // that they win over inherited ones.
  const copy = () =>
    run(process.execPath, ['--import', 'tsx', 'src/copy.ts'], {
      cwd: serviceDir,
      env: { ...process.env, LUMORA_DB_FILE: dbFile, LUMORA_UPLOADS_DIR: uploadsDir, DATABASE_URL: databaseUrl },
    });

  test('accounts, pictures, catalogue and chat tree arrive, checked by counts and hashes; the copy then serves them', async () => {
    // A SQLite installation with two accounts, pictures (one replaced), a contact message and the demo content.
    const source = await service({ dbFile, config: { uploadsDir } });
    let catalogue: unknown;
    let chat: unknown;
    try {
      for (const user of [users.ann, users.bob]) await registerUser(source.app, user);
      const token = await login(source.app, users.ann.email, users.ann.password);
      // The second upload replaces the first, which is why one picture row is expected after the
      // copy, and why it must be the PNG.
      for (const picture of [images.jpeg, images.png]) {
        const body = multipart([{ name: 'fname', value: 'Ann' }, { name: 'lname', value: 'Copied' }, { name: 'user_pic', value: picture, filename: 'a' }]);
        assert.equal((await source.app.inject({ method: 'POST', url: '/api/update-user-profile', payload: body.payload, headers: { ...body.headers, ...bearer(token) } })).statusCode, 200);
      }
      const contact = new URLSearchParams({ message: 'Hello', support_type: users.bob.email, full_name: 'Bob Stone' });
      assert.equal((await source.app.inject({ method: 'POST', url: '/api/chatbot-contact-email', payload: contact.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).statusCode, 200);
      // Kept from the source while it still runs, to compare with what the copy serves later.
      catalogue = json(await source.app.inject({ method: 'GET', url: '/api/get-all-category' })).data;
      chat = json(await source.app.inject({ method: 'GET', url: '/api/main-chatbot-category-list' })).data;
    } finally {
      await source.close();
    }
    // A stray file in the folder is not an account's picture and is not copied.
    fs.writeFileSync(path.join(uploadsDir, '0123456789abcdef0123456789abcdef.png'), images.png);

    databaseUrl = await createTestDatabase();
    const { stdout } = await copy();
    assert.match(stdout, /every table matches/);
    // Two registered accounts, one remaining picture and one contact message come from the steps
    // above; the categories and brands come with the demo content.
    for (const [table, rows] of [['users', 2], ['pictures', 1], ['categories', 12], ['brands', 21], ['contact_messages', 1]] as const) {
      // With the m flag, ^ and $ match at line ends, so the name, both counts and the closing
      // "same" must stand on a single line, as in "users 2 → 2 … same".
      assert.match(stdout, new RegExp(`^${table} +${rows} → ${rows} .* same$`, 'm'), stdout);
    }
    // Into a database that has data already: refused, nothing changed.
    await assert.rejects(copy(), (err: { code: number; stderr: string }) => err.code === 1 && /not empty/.test(err.stderr));

    // Started with the database URL, without naming the source's SQLite file or uploads folder.
    const copied = await service({ databaseUrl });
    try {
      // Logging in with the old password shows that the stored credentials still work after the
      // copy.
      const token = await login(copied.app, users.ann.email, users.ann.password);
      const data = json(await copied.app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) })).data as { lname: string; user_pic: string };
      assert.equal(data.lname, 'Copied');
      assert.deepEqual(Buffer.from(await (await fetch(data.user_pic)).arrayBuffer()), images.png);
      const rebase = (value: unknown) => JSON.parse(JSON.stringify(value).replace(/http:\/\/127\.0\.0\.1:\d+/g, 'ORIGIN')) as unknown;
      assert.deepEqual(rebase(json(await copied.app.inject({ method: 'GET', url: '/api/get-all-category' })).data), rebase(catalogue));
      assert.deepEqual(rebase(json(await copied.app.inject({ method: 'GET', url: '/api/main-chatbot-category-list' })).data), rebase(chat));
      // Ids go on after the copied ones.
      await registerUser(copied.app, { email: 'new@example.com', password: 'a new password', fname: 'New', lname: 'One' });
    } finally {
      await copied.close();
    }
  });

  test('rows the service would refuse are named by table, id and column, and nothing is copied', async () => {
    const badFile = path.join(workDir, 'refused.db');
    const source = await service({ dbFile: badFile, config: { uploadsDir } });
    // Declared out here because the ids are needed after the source has been closed, to check the
    // messages.
    let ids: { brand: number; link: number };
    try {
      const { db } = source.app.lumora;
      const brand = await db.selectFrom('brands').select('id').orderBy('id').executeTakeFirstOrThrow();
      const link = await db.selectFrom('chat_links').select('id').orderBy('id').executeTakeFirstOrThrow();
      // Written straight to the tables, past the API, to get values into the file that the copy
      // has to refuse.
      await db.updateTable('brands').set({ url: 'javascript:alert(document.cookie)' }).where('id', '=', brand.id).execute();
      // SQLite stores a NUL character in text, while PostgreSQL's text types cannot hold one.
      await db.updateTable('chat_links').set({ title: 'Help\u0000' }).where('id', '=', link.id).execute();
      ids = { brand: brand.id, link: link.id };
    } finally {
      await source.close();
    }
    // A database of its own: the shared one already has data, and the copy would be refused for
    // that instead.
    const target = await createTestDatabase();
    try {
      const refused = run(process.execPath, ['--import', 'tsx', 'src/copy.ts'], {
        cwd: serviceDir,
        env: { ...process.env, LUMORA_DB_FILE: badFile, LUMORA_UPLOADS_DIR: uploadsDir, DATABASE_URL: target },
      });
      // Both rows must be named in one run, so a copy that stopped at the first bad value would
      // fail here. The validator has to return true for assert.rejects to accept the error.
      await assert.rejects(refused, (err: { code: number; stderr: string }) => {
        assert.equal(err.code, 1);
        assert.match(err.stderr, new RegExp(`brands id ${ids.brand}: url must be an http\\(s\\) URL`));
        assert.match(err.stderr, new RegExp(`chat_links id ${ids.link}: title holds the NUL character`));
        return true;
      });
      const client = new pg.Client({ connectionString: target });
      await client.connect();
      try {
        // count(*) is a bigint, which pg hands over as a string; the cast to int makes it a
        // number, as the strict comparison with 0 needs.
        const { rows } = await client.query('select count(*)::int as n from users');
        assert.equal(rows[0].n, 0, 'nothing was copied');
      } finally {
        // Ended before the outer finally drops the database, since PostgreSQL refuses an ordinary
        // drop while a session is still connected.
        await client.end();
      }
    } finally {
      await dropTestDatabase(target);
    }
  });
});
