/**
 * Set-up that fails ends at once and says why: the fixtures that start things (browser harness, browser
 * bench, reference service, scripted server) undo what they had started, so a journey file whose browser
 * cannot start fails instead of waiting on a service nobody will close.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ScriptedServer } from '../../app/test/support/scriptedServer.ts';
import { startService } from '../../service/src/testing.ts';
import { setUp } from '../harness.ts';
import { ensureWebBuild } from '../../scripts/webBuild.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(here, '..', 'fixtures', 'failedStart.ts');
/** Hang guard only: a child that has not ended by then is what a broken clean-up looks like. */
const CHILD_LIMIT_MS = 90_000;

let scratch: string;
before(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'lumora-setup-test-'));
  ensureWebBuild(); // built here, so the children's start is only the part under test
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Counts the TCP servers in Node's list of active resources. The list covers the whole process, so
 * a server that something else holds, such as the blocker below, is counted too: compare with a
 * count taken beforehand, not with zero.
 */
function listeningServers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;
}

/** The listening servers once a closed one's handle has gone (a moment after its close resolves), at most 1 s. */
async function listeningServersSettled(expected: number): Promise<number> {
  let count = listeningServers();
  // Fifty rounds of 20 ms make up the one second. Only a count above the expected one is worth
  // waiting for, and when the time is up the last count is returned rather than thrown, so the
  // caller's assertion shows both numbers.
  for (let i = 0; i < 50 && count > expected; i++) {
    await new Promise((r) => setTimeout(r, 20));
    count = listeningServers();
  }
  return count;
}

/** Runs the fixture in its own process group; kills the group if it outlives the guard. */
function runFixture(which: string, chromium: string): Promise<{ code: number | null; ended: boolean; result: { started: boolean; error?: string; listening?: number } | null; stderr: string }> {
  return new Promise((resolve) => {
    // `detached` makes the child the leader of a new process group, so its pid is also the group's
    // id. The guard needs that to reach whatever the child has spawned itself.
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, which], {
      cwd: path.join(here, '..'),
      env: { ...process.env, LUMORA_CHROMIUM: chromium },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    let ended = true;
    const guard = setTimeout(() => {
      // Set before the kill, because the kill leads to the close event, whose handler resolves
      // with this flag.
      ended = false;
      try {
        // A negative pid signals the whole group. Killing the child alone could leave its own
        // children running with the output pipes open, and the close event would not come.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, CHILD_LIMIT_MS);
    // `close` comes after the output streams have ended, while `exit` may come before, so the
    // result line cannot be missed here.
    child.on('close', (code) => {
      clearTimeout(guard);
      // The result is the last output line that starts with a brace, so other lines before it do
      // no harm. Without such a line the result is null, which the test reports together with
      // stderr.
      const line = stdout.trim().split('\n').filter((l) => l.startsWith('{')).pop();
      resolve({ code, ended, result: line ? JSON.parse(line) : null, stderr });
    });
  });
}

describe('a browser that cannot start', () => {
  // Each program is made by a function that the test calls: this list is built while the suite is
  // being declared, when `scratch` has no value yet.
  const browsers: { name: string; make(): string; cause: RegExp }[] = [
    {
      name: 'a program that exits at once',
      make() {
        const file = path.join(scratch, 'broken-chromium');
        writeFileSync(file, '#!/bin/sh\necho "this browser is broken" >&2\nexit 1\n');
        chmodSync(file, 0o755);
        return file;
      },
      cause: /starting the .* failed: .*(exit|closed|broken)/is,
    },
    {
      name: 'a path where no program is',
      make: () => path.join(scratch, 'no-such-chromium'),
      cause: /starting the .* failed: LUMORA_CHROMIUM=.*no-such-chromium is not an executable file/,
    },
  ];
  for (const which of ['harness', 'bench']) {
    for (const browser of browsers) {
      test(`${which}: ${browser.name} fails the start with the cause, closes the service, and the process ends`, async () => {
        const run = await runFixture(which, browser.make());
        // Asked first, because a killed child also has a null exit code and perhaps no result
        // line, and those messages would hide that it hung.
        assert.ok(run.ended, `the process was still running after ${CHILD_LIMIT_MS} ms: something it started was not closed\n${run.stderr}`);
        assert.ok(run.result, `no result line; stderr:\n${run.stderr}`);
        assert.equal(run.result.started, false);
        assert.match(run.result.error ?? '', browser.cause);
        assert.equal(run.result.listening, 0, 'a listening socket was left behind');
        assert.equal(run.code, 0);
      });
    }
  }
});

describe('fixtures that fail to start leave nothing behind', () => {
  let blocker: Server;
  let takenPort: number;
  before(async () => {
    blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker holds it until the suite ends, so a
    // second listen there fails with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    takenPort = (blocker.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

  test('the reference service on a port in use: rejects, closes its database, removes its folder', async () => {
    const ownTmp = mkdtempSync(path.join(scratch, 'tmp-'));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = ownTmp; // where startService makes its folder
    const before = listeningServers();
    try {
      await assert.rejects(startService({ port: takenPort }), /EADDRINUSE/);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    assert.equal(await listeningServersSettled(before), before);
    assert.deepEqual(readdirSync(ownTmp), [], 'the service folder was left behind');
  });

  test('the scripted server on a port in use: rejects and keeps no server', async () => {
    const before = listeningServers();
    await assert.rejects(ScriptedServer.start({ port: takenPort }), /EADDRINUSE/);
    assert.equal(await listeningServersSettled(before), before);
    assert.equal([...ScriptedServer.live].length, 0);
  });

  test('a set-up step that fails undoes the earlier ones newest first, even when one of them fails to close', async () => {
    const undone: string[] = [];
    await assert.rejects(
      setUp('starting three things', async (teardown) => {
        teardown.add('first', async () => void undone.push('first'));
        teardown.add('second', async () => {
          undone.push('second');
          throw new Error('second would not close');
        });
        teardown.add('third', async () => void undone.push('third'));
        throw new Error('the fourth would not start');
      }),
      /^Error: starting three things failed: the fourth would not start$/,
    );
    // The second step records itself before it throws, so its name shows that it was tried, and
    // "first" after it shows that the failed close did not stop the rest. The anchored pattern
    // above also requires that the close error leaves the message of the failed start unchanged.
    assert.deepEqual(undone, ['third', 'second', 'first']);
  });
});
