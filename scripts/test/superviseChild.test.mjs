// `npm start`'s way of running the service, with the real npm and sh in between: stopping npm, however it is
// stopped, must stop the service, and the start script ends with its service.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { alive, gone } from '../test-support/processes.mjs';

const helper = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'superviseChild.mjs')).href;

let dir;
const started = [];
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-supervise-test-'));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'supervise-fixture', private: true, scripts: { go: 'node start.mjs' } }));
  // A stand-in for scripts/start.mjs: a long-running child (the service) under the supervision it uses.
  writeFileSync(
    path.join(dir, 'start.mjs'),
    `import { spawn } from 'node:child_process';
import { superviseChild } from ${JSON.stringify(helper)};
const code = process.env.CHILD_EXIT;
const body = code === undefined ? 'setInterval(() => {}, 1000)' : 'setTimeout(() => process.exit(' + Number(code) + '), 200)';
const child = spawn(process.execPath, ['-e', body], { stdio: 'ignore' });
superviseChild(child, { pollMs: 100 });
console.log(JSON.stringify({ start: process.pid, service: child.pid }));
`,
  );
});
after(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone, as it should be
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the command in the fixture folder; resolves with it once the start script has told its pids. */
function run(cmd, args, env = {}) {
  const proc = spawn(cmd, args, {
    cwd: dir,
    // A process group of its own, as a terminal gives a command.
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false', ...env },
  });
  started.push(proc.pid);
  const exited = new Promise((resolve) => proc.on('exit', (code, signal) => resolve({ code, signal })));
  const pids = new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line !== undefined) resolve(JSON.parse(line));
    });
    proc.on('exit', () => reject(new Error(`${cmd} ended before the start script ran: ${out}`)));
  });
  return pids.then((p) => {
    started.push(p.start, p.service);
    return { proc, exited, ...p };
  });
}

describe('npm start supervises the service', () => {
  const CASES = [
    // npm passes a SIGTERM on to sh, which ends without passing it further.
    { name: 'SIGTERM to npm', signal: 'SIGTERM', to: 'npm' },
    // Ctrl+C in a terminal: every process of the foreground group gets it.
    { name: 'SIGINT to the whole group (Ctrl+C)', signal: 'SIGINT', to: 'group' },
    { name: 'SIGTERM to the start script', signal: 'SIGTERM', to: 'start' },
  ];
  for (const c of CASES) {
    test(`${c.name}: the start script and its service both end`, async () => {
      const r = await run('npm', ['run', '--silent', 'go']);
      assert.ok(alive(r.service), 'the service runs');
      process.kill({ npm: r.proc.pid, group: -r.proc.pid, start: r.start }[c.to], c.signal);
      assert.ok(await gone(r.start), 'the start script ended');
      assert.ok(await gone(r.service), 'the service ended');
      await r.exited;
    });
  }

  test('the start script ends with the service, with its exit code', async () => {
    const r = await run(process.execPath, ['start.mjs'], { CHILD_EXIT: '3' });
    assert.deepEqual(await r.exited, { code: 3, signal: null });
  });
});
