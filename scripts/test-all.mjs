// Runs every suite of every workspace in turn (node:test and jest), streams their output, and ends with one
// summary line. Exits non-zero when any suite fails, is cut off at its ceiling, or any runner exits non-zero.
//
// It brings what the suites need: the Chromium for the journeys (see scripts/chromium.mjs) and, for suites
// that need one, a PostgreSQL server (see scripts/postgres.mjs), started once here and stopped at the end;
// its admin URL reaches the suites as LUMORA_TEST_PG_URL.
//
//   node scripts/test-all.mjs [step ...]      e.g. "app-node service"; no names: every step that is on
//   LUMORA_SUITE_CEILING_MIN=25                wall-time ceiling per suite, in minutes
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium, locateChromium } from './chromium.mjs';
import { startTestPostgres } from './postgres.mjs';
import { runAll, stopRunningSuites } from './suiteRunner.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ci = process.env.CI === 'true' || process.env.CI === '1';

/**
 * The service suite a second time, on PostgreSQL, and the app's contract suite against the service on it; each
 * can also be run by name ("node scripts/test-all.mjs service-pg").
 */
const SERVICE_ON_POSTGRES = true;

/** Generous: the slowest suite (the journeys) takes a few minutes alone, far longer on a loaded 8-core machine. */
const ceilingMin = Number(process.env.LUMORA_SUITE_CEILING_MIN || 25);
if (!(ceilingMin > 0)) throw new Error(`LUMORA_SUITE_CEILING_MIN must be a positive number of minutes, got "${process.env.LUMORA_SUITE_CEILING_MIN}"`);

const tmp = mkdtempSync(path.join(tmpdir(), 'lumora-tests-'));
const jestJson = path.join(tmp, 'jest.json');

// needs: what the suite cannot run without; uses: what it is given when to be had (a suite that checks both
// engines side by side); on: whether a run without names includes it.
const ALL_STEPS = [
  { name: 'scripts', cwd: '.', cmd: ['node', '--test', '--test-concurrency=1', 'scripts/test/'], kind: 'node', on: true, needs: [] },
  { name: 'app-node', cwd: 'app', cmd: ['npm', 'run', '--silent', 'test:node'], kind: 'node', on: true, needs: [] },
  { name: 'app-jest', cwd: 'app', cmd: ['npx', 'jest', '--ci', '--json', `--outputFile=${jestJson}`], kind: 'jest', jestJson, on: true, needs: [] },
  { name: 'service', cwd: 'service', cmd: ['npm', 'run', '--silent', 'test'], kind: 'node', on: true, needs: [], uses: ['postgres'] },
  {
    name: 'service-pg',
    cwd: 'service',
    cmd: ['npm', 'run', '--silent', 'test'],
    env: { LUMORA_DB_ENGINE: 'postgres' },
    kind: 'node',
    on: SERVICE_ON_POSTGRES,
    needs: ['postgres'],
  },
  // The soak (about a minute of 200 clients, then every account read back) on each engine: a step of its own so
  // that its wall time shows apart from the service suite's.
  { name: 'service-soak', cwd: 'service', cmd: ['npm', 'run', '--silent', 'test:soak'], kind: 'node', on: true, needs: [] },
  {
    name: 'service-soak-pg',
    cwd: 'service',
    cmd: ['npm', 'run', '--silent', 'test:soak'],
    env: { LUMORA_DB_ENGINE: 'postgres' },
    kind: 'node',
    on: SERVICE_ON_POSTGRES,
    needs: ['postgres'],
  },
  {
    name: 'contract-pg',
    cwd: 'app',
    cmd: ['node', '--import', 'tsx', '--import', './test/support/node-hooks.mjs', '--test', 'test/node/contract.test.ts'],
    env: { LUMORA_DB_ENGINE: 'postgres' },
    kind: 'node',
    on: SERVICE_ON_POSTGRES,
    needs: ['postgres'],
  },
  { name: 'e2e', cwd: 'e2e', cmd: ['npm', 'run', '--silent', 'test'], kind: 'node', on: true, needs: ['chromium'] },
  // One journey alone: CI runs it with the system browser hidden, to prove the packaged one.
  { name: 'e2e-launch', cwd: 'e2e', cmd: ['node', '--import', 'tsx', '--test', 'journeys/launch.test.ts'], kind: 'node', on: false, needs: ['chromium'] },
];

const only = process.argv.slice(2);
const unknown = only.filter((n) => !ALL_STEPS.some((s) => s.name === n));
if (unknown.length > 0) {
  console.error(`unknown step(s): ${unknown.join(', ')}; steps: ${ALL_STEPS.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
const steps = ALL_STEPS.filter((s) => (only.length === 0 ? s.on : only.includes(s.name))).map((s) => ({ ...s, cwd: path.join(root, s.cwd) }));
const needed = new Set(steps.flatMap((s) => [...s.needs, ...(s.uses ?? [])]));
const env = { ...process.env };
const missing = {}; // need -> why it is not to be had

let postgres;
// Stopped from outside (Ctrl-C, a CI limit): take the running suite and the database server down with us.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, async () => {
    stopRunningSuites();
    await postgres?.stop();
    rmSync(tmp, { recursive: true, force: true });
    process.exit(130);
  });
}
try {
  if (needed.has('chromium')) {
    try {
      const found = locateChromium();
      // A start is the only sure test that it runs here (a packaged binary may lack a system library).
      const browser = await launchChromium();
      await browser.close();
      env.LUMORA_CHROMIUM = found.executablePath;
      console.log(`Chromium: ${found.executablePath} (from ${found.from})`);
    } catch (error) {
      missing.chromium = `no Chromium that starts here: ${error.message.split('\n')[0]}`;
    }
  }
  if (needed.has('postgres')) {
    try {
      postgres = await startTestPostgres();
      env.LUMORA_TEST_PG_URL = postgres.url;
      console.log(`PostgreSQL: ${postgres.url.replace(/:[^:@/]*@/, ':***@')} (from ${postgres.from})`);
    } catch (error) {
      missing.postgres = `no PostgreSQL server: ${error.message.split('\n')[0]}`;
    }
  }
  for (const step of steps) {
    // Under CI nothing may be left out for want of a tool, so there what a suite uses it needs.
    const required = ci ? [...step.needs, ...(step.uses ?? [])] : step.needs;
    const lacking = required.filter((n) => missing[n]).map((n) => missing[n]);
    if (lacking.length > 0) step.unavailable = lacking.join('; ');
  }
  const result = await runAll(steps, { ceilingMs: ceilingMin * 60_000, ci, env });
  process.exitCode = result.exitCode;
} finally {
  await postgres?.stop();
  rmSync(tmp, { recursive: true, force: true });
}
