/*
 * Runs the account flows that handle secrets with detailed logging, gathers the output in memory
 * and searches it for each secret. The calls run in order because later ones need what earlier
 * ones produce: the sign-in gives the bearer token, and the mail gives the reset token. Two
 * positive matches come before the search, so an empty log cannot pass.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { bearer, decodeQuotedPrintable, form, json, multipart } from './helpers.ts';

test('the log never holds a password, a bearer token, a reset token or an Authorization header', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-log-'));
  const lines: string[] = [];
  // The trace level also lets through lines a quieter setting would drop, so a secret logged only
  // there is still found.
  const config = {
    ...loadConfig({}),
    dbFile: path.join(dir, 'db.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    outboxDir: path.join(dir, 'outbox'),
    webDir: null,
    logLevel: 'trace',
  };
  const app = await buildApp(config, {
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    }),
  });
  try {
    const password = 'Sup3r-Secret-Passw0rd';
    const newPassword = 'An0ther-Secret-Passw0rd';
    const user = { email: 'logged@example.com', password, fname: 'Log', lname: 'Ger' };
    assert.equal((await app.inject({ method: 'POST', url: '/api/register', ...form(user) })).statusCode, 200);
    await app.inject({ method: 'POST', url: '/api/login', ...form({ email: user.email, password: 'Wr0ng-Secret-Passw0rd' }) });
    const token = json(await app.inject({ method: 'POST', url: '/api/login', ...form({ email: user.email, password }) })).token as string;
    await app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer(token) });
    // A token that was never issued must stay out of the log just as a valid one must.
    await app.inject({ method: 'GET', url: '/api/get-user-profile', headers: bearer('Wr0ngTokenWr0ngTokenWr0ngTokenWr0ngTokenWr') });
    const change = multipart([{ name: 'old_password', value: password }, { name: 'new_password', value: newPassword }]);
    await app.inject({ method: 'POST', url: '/api/change-user-password', payload: change.payload, headers: { ...change.headers, ...bearer(token) } });

    await app.inject({ method: 'POST', url: '/api/forgot-user-password', ...form({ email: user.email }) });
    // The reset token exists only in the mail, so the outbox is read once the mailer has nothing
    // left to do.
    await app.lumora.mailer.idle();
    const [mail] = fs.readdirSync(config.outboxDir).map((f) => fs.readFileSync(path.join(config.outboxDir, f), 'utf8'));
    // Quoted-printable can break a long line in the middle of the link and writes "=" as "=3D", so
    // the mail is decoded before the pattern is tried.
    const resetToken = /token=([A-Za-z0-9_-]{43})/.exec(decodeQuotedPrintable(mail))?.[1] as string;
    await app.inject({ method: 'GET', url: `/reset-password?token=${resetToken}` });
    await app.inject({ method: 'POST', url: '/reset-password', ...form({ token: resetToken, password: 'Th1rd-Secret-Passw0rd', password_confirm: 'Th1rd-Secret-Passw0rd' }) });

    const log = lines.join('');
    // Requests are logged by their route's pattern: no query, so no token.
    assert.match(log, /"method":"GET","route":"\/reset-password","status":200/, 'the reset page is logged');
    assert.match(log, /"method":"POST","route":"\/reset-password","status":200/, 'the reset went through');
    // The made-up token is searched for by its first 20 characters, so a shortened copy would be
    // found too. 'Bearer ' catches a logged header whatever token follows it.
    for (const secret of [password, newPassword, 'Wr0ng-Secret-Passw0rd', 'Th1rd-Secret-Passw0rd', token, resetToken, 'Wr0ngTokenWr0ngToken', 'Bearer ']) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
