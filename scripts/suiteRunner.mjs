// Runs test suites one after another, each in its own process group under a wall-time ceiling, streams their
// output and sums their counts. A suite past its ceiling is killed with all its children, named, and counted
// as failed; a suite that cannot run here (no browser, no database server) is named in one loud line and in
// the closing count, and counts as failed under CI.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Time a suite gets to end after SIGTERM before its whole group is killed outright. */
const GRACE_MS = 5_000;

/** Counts from node:test output: both the TAP (non-TTY) and spec reporters end with these totals. */
export function nodeCounts(text) {
  const num = (label) => {
    const all = [...text.matchAll(new RegExp(`^(?:# |ℹ )${label} (\\d+)$`, 'gm'))];
    return all.reduce((sum, m) => sum + Number(m[1]), 0);
  };
  return { passed: num('pass'), failed: num('fail') + num('cancelled'), skipped: num('skipped') };
}

/** Counts from a jest --json output file. */
export function jestCounts(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites, skipped: r.numPendingTests };
  } catch {
    return { passed: 0, failed: 0, skipped: 0 };
  }
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group has ended already
  }
}

/** The suite processes still running, so a runner that is itself stopped can take them down too. */
const running = new Set();

/** Kills every suite still running, with everything each one started. */
export function stopRunningSuites() {
  for (const child of running) killGroup(child, 'SIGKILL');
}

/**
 * Runs one suite: { name, cmd: [program, ...args], cwd, env?, kind: 'node' | 'jest', jestJson? }.
 * Resolves to { code, text, timedOut } once the suite's process has ended (or its group was killed).
 */
export function runSuite(step, { ceilingMs, env = process.env, write = (s) => process.stdout.write(s), writeErr = (s) => process.stderr.write(s) }) {
  return new Promise((resolve) => {
    const child = spawn(step.cmd[0], step.cmd.slice(1), {
      cwd: step.cwd,
      env: { ...env, ...(step.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true, // its own process group, so a kill reaches everything it started
    });
    running.add(child);
    let text = '';
    let timedOut = false;
    let hardKill;
    child.stdout.on('data', (d) => {
      write(d);
      text += d;
    });
    child.stderr.on('data', (d) => {
      writeErr(d);
      if (step.kind === 'node') text += d;
    });
    const ceiling = setTimeout(() => {
      timedOut = true;
      write(`\n!!!! ${step.name}: still running after its ceiling of ${Math.round(ceilingMs / 1000)} s; stopping it and everything it started !!!!\n`);
      killGroup(child, 'SIGTERM');
      hardKill = setTimeout(() => killGroup(child, 'SIGKILL'), GRACE_MS);
    }, ceilingMs);
    const finish = (code) => {
      clearTimeout(ceiling);
      running.delete(child);
      // Whatever the suite left behind in its group goes with it, even when the suite itself ended.
      killGroup(child, 'SIGKILL');
      clearTimeout(hardKill);
      resolve({ code: timedOut ? 1 : (code ?? 1), text, timedOut });
    };
    child.on('error', (error) => {
      text += `\n${error.message}\n`;
      writeErr(`${step.name}: ${error.message}\n`);
    });
    child.on('close', finish);
  });
}

/**
 * Runs the steps in turn and prints the summary. A step may carry `unavailable: 'why'` (it cannot run on this
 * machine): it is not started; under CI that is a failure, elsewhere it is reported as not run.
 * Resolves to { passed, failed, skipped, broken: [names...], notRun: [names...], exitCode }.
 */
export async function runAll(steps, { ceilingMs, ci = false, env = process.env, log = (s) => console.log(s), write, writeErr } = {}) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const broken = [];
  const notRun = [];
  for (const step of steps) {
    log(`\n──── ${step.name} ────`);
    if (step.unavailable) {
      if (ci) {
        log(`!!!! ${step.name} CANNOT RUN: ${step.unavailable}; under CI that is a failure !!!!`);
        broken.push(`${step.name} (could not run: ${step.unavailable})`);
        failed += 1;
      } else {
        log(`!!!! ${step.name} NOT RUN: ${step.unavailable} !!!!`);
        notRun.push(`${step.name} (${step.unavailable})`);
      }
      continue;
    }
    const { code, text, timedOut } = await runSuite(step, { ceilingMs, env, write, writeErr });
    const counts = step.kind === 'jest' ? jestCounts(step.jestJson) : nodeCounts(text);
    if (timedOut) {
      broken.push(`${step.name} (cut off after ${Math.round(ceilingMs / 1000)} s)`);
      counts.failed += 1; // what it did not get to run is unknown; the cut itself is one failure
    } else if (code !== 0) {
      broken.push(`${step.name} (exit ${code})`);
      if (counts.failed === 0) counts.failed = 1; // a runner that broke before counting is a failure too
    }
    passed += counts.passed;
    failed += counts.failed;
    skipped += counts.skipped;
    log(`──── ${step.name}: ${counts.passed} passed, ${counts.failed} failed${timedOut ? ' (cut off at its ceiling)' : ''} ────`);
  }
  if (broken.length > 0) log(`\nfailing: ${broken.join(', ')}`);
  if (notRun.length > 0) log(`\n!!!! suites NOT RUN on this machine: ${notRun.join(', ')} !!!!`);
  const notRunNote = notRun.length > 0 ? `, ${notRun.length} suite${notRun.length > 1 ? 's' : ''} not run` : '';
  log(`\ntests: ${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}${notRunNote}`);
  const exitCode = broken.length === 0 && failed === 0 ? 0 : 1;
  return { passed, failed, skipped, broken, notRun, exitCode };
}
