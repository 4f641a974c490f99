// The suite runner: counts, ceilings and suites that cannot run, with small fake suites run as real processes.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runAll } from '../suiteRunner.mjs';
import { gone } from '../test-support/processes.mjs';

/**
 * Set by the before hook, so fakeSuite can only be called once tests are running; describe bodies
 * are evaluated earlier, while this is still undefined.
 */
let dir;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-runner-test-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** A fake suite: a node program written to the scratch folder. */
function fakeSuite(name, source, extra = {}) {
  // The suite's name is also its file name, so two suites with the same name in this folder would
  // overwrite each other.
  const file = path.join(dir, `${name}.mjs`);
  writeFileSync(file, source);
  // `extra` is spread last, so a caller can replace the kind or add fields such as jestJson and
  // unavailable.
  return { name, cwd: dir, cmd: [process.execPath, file], kind: 'node', ...extra };
}

/** Runs the steps with the output kept, not printed. */
async function run(steps, options = {}) {
  // Two channels are kept apart: `lines` gets what runAll logs (headings, per-suite results, the
  // summary), `out` gets what the suites print plus the ceiling notice, which runSuite sends
  // through `write`.
  const lines = [];
  let out = '';
  const result = await runAll(steps, {
    ceilingMs: 60_000,
    log: (s) => lines.push(s),
    write: (d) => (out += d),
    writeErr: (d) => (out += d),
    ...options,
  });
  return { result, lines, text: lines.join('\n'), out };
}

const HANG = 'setInterval(() => {}, 1000);';

describe('a suite that hangs', () => {
  test('is cut off at its ceiling with the process it started, named, and counted as failed', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    // The pid file is written before the count is printed, and the grandchild ignores stdio so it
    // does not hold the suite's output pipe open. Since the suite survives SIGTERM, this test
    // lasts the ceiling plus the runner's grace time, about 1.5 s + 5 s.
    const hanging = fakeSuite(
      'hangs-forever',
      `import { spawn } from 'node:child_process';
       import { writeFileSync } from 'node:fs';
       const child = spawn(process.execPath, ['-e', ${JSON.stringify(HANG)}], { stdio: 'ignore' });
       writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
       console.log('# pass 2');
       process.on('SIGTERM', () => {}); // deaf to the polite stop: only the group kill ends it
       ${HANG}`,
    );
    const after = fakeSuite('runs-after', `console.log('# pass 1\\n# fail 0');`);
    // The ceiling must leave the suite time to start, write the pid file and print its count.
    // Messages round it to whole seconds, so 1500 ms reads as 2 s below.
    const { result, text, out } = await run([hanging, after], { ceilingMs: 1_500 });

    assert.match(out, /^!!!! hangs-forever: still running after its ceiling of 2 s; stopping it and everything it started !!!!$/m);
    assert.deepEqual(result.broken, ['hangs-forever (cut off after 2 s)']);
    assert.match(text, /^──── hangs-forever: 2 passed, 1 failed \(cut off at its ceiling\) ────$/m);
    // The hanging suite prints no fail total, which counts as 0, and the cut adds 1. Its 2 passes
    // printed before the cut are kept, and the next suite's 1 makes 3.
    assert.equal(result.failed, 1);
    assert.equal(result.passed, 3, 'the next suite still ran');
    assert.equal(result.exitCode, 1);
    assert.match(text, /^tests: 3 passed, 1 failed$/m);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(await gone(grandchild), `the process the suite started (pid ${grandchild}) is still running`);
  });
});

describe('counting', () => {
  // `counts` is [passed, failed]. Cancelled tests count as failed, so 0 failed and 2 cancelled
  // give 2. A non-zero exit adds a failure only when none was counted: spec-reporter stays at 1,
  // while the two suites without totals go from 0 to 1.
  const CASES = [
    { name: 'passes', source: `console.log('# tests 3\\n# pass 3\\n# fail 0\\n# cancelled 0\\n# skipped 0');`, counts: [3, 0], exitCode: 0 },
    { name: 'spec-reporter', source: `console.log('ℹ pass 4\\nℹ fail 1');process.exitCode = 1;`, counts: [4, 1], exitCode: 1 },
    { name: 'cancelled', source: `console.log('# pass 1\\n# fail 0\\n# cancelled 2');process.exitCode = 1;`, counts: [1, 2], exitCode: 1 },
    { name: 'crashes-before-counting', source: `throw new Error('boom');`, counts: [0, 1], exitCode: 1 },
    { name: 'fails-without-counting', source: `process.exit(3);`, counts: [0, 1], exitCode: 1, broken: ['fails-without-counting (exit 3)'] },
  ];
  for (const c of CASES) {
    test(`a suite that ${c.name}: ${c.counts[0]} passed, ${c.counts[1]} failed`, async () => {
      const { result, text } = await run([fakeSuite(c.name, c.source)]);
      assert.deepEqual([result.passed, result.failed], c.counts);
      assert.equal(result.exitCode, c.exitCode);
      // The `$` also checks that no skipped or not-run note follows when there is nothing to
      // report.
      assert.match(text, new RegExp(`^tests: ${c.counts[0]} passed, ${c.counts[1]} failed$`, 'm'));
      if (c.broken) assert.deepEqual(result.broken, c.broken);
    });
  }

  test('jest counts come from its JSON file, runtime errors of a whole file counted as failures', async () => {
    const json = path.join(dir, 'jest.json');
    const step = fakeSuite(
      'jest-like',
      `import { writeFileSync } from 'node:fs';
       writeFileSync(${JSON.stringify(json)}, JSON.stringify({ numPassedTests: 7, numFailedTests: 1, numRuntimeErrorTestSuites: 1, numPendingTests: 2 }));
       process.exitCode = 1;`,
      { kind: 'jest', jestJson: json },
    );
    const { result, text } = await run([step]);
    // Failed is 1 test plus 1 runtime error, so 2; the exit code of 1 adds nothing because
    // failures were already counted.
    assert.deepEqual([result.passed, result.failed, result.skipped], [7, 2, 2]);
    assert.match(text, /^tests: 7 passed, 2 failed, 2 skipped$/m);
  });
});

describe('a suite that cannot run here', () => {
  // A function, not a constant, because fakeSuite needs the scratch folder, which does not exist
  // yet when this describe body runs.
  const step = () => ({ ...fakeSuite('needs-browser', `console.log('# pass 1');`), unavailable: 'no Chromium that starts here' });

  test('outside CI: one loud line, named in the closing count, not started', async () => {
    const { result, text, out } = await run([step(), fakeSuite('other', `console.log('# pass 5');`)], { ci: false });
    assert.match(text, /^!!!! needs-browser NOT RUN: no Chromium that starts here !!!!$/m);
    assert.match(text, /^!!!! suites NOT RUN on this machine: needs-browser \(no Chromium that starts here\) !!!!$/m);
    assert.match(text, /^tests: 5 passed, 0 failed, 1 suite not run$/m);
    // The suite would have printed this line had it been started.
    assert.doesNotMatch(out, /# pass 1/);
    assert.equal(result.exitCode, 0);
  });

  test('under CI: a failure', async () => {
    const { result, text } = await run([step()], { ci: true });
    assert.match(text, /needs-browser CANNOT RUN: no Chromium that starts here; under CI that is a failure/);
    assert.equal(result.exitCode, 1);
    // The failure comes from the runner itself, with no process started, and the suite is listed
    // as broken rather than not run, so the line ends without a not-run note.
    assert.match(text, /^tests: 0 passed, 1 failed$/m);
  });
});
