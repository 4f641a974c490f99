// Runs every suite of every workspace in turn (node:test and jest), streams their output, and ends with one
// summary line. Exits non-zero when any suite fails or any runner exits non-zero.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2); // e.g. "app-node service"
const tmp = mkdtempSync(path.join(tmpdir(), 'lumora-tests-'));
const jestJson = path.join(tmp, 'jest.json');

const steps = [
  { name: 'app-node', cwd: 'app', cmd: ['npm', 'run', '--silent', 'test:node'], kind: 'node' },
  { name: 'app-jest', cwd: 'app', cmd: ['npx', 'jest', '--ci', '--json', `--outputFile=${jestJson}`], kind: 'jest' },
  { name: 'service', cwd: 'service', cmd: ['npm', 'run', '--silent', 'test'], kind: 'node' },
  { name: 'e2e', cwd: 'e2e', cmd: ['npm', 'run', '--silent', 'test'], kind: 'node' },
].filter((s) => only.length === 0 || only.includes(s.name));

function run(step) {
  return new Promise((resolve) => {
    const child = spawn(step.cmd[0], step.cmd.slice(1), { cwd: path.join(root, step.cwd), stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      text += d;
    });
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      if (step.kind === 'node') text += d;
    });
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

function nodeCounts(text) {
  // Both the TAP (non-TTY) and spec reporters end with these totals.
  const num = (label) => {
    const all = [...text.matchAll(new RegExp(`^(?:# |ℹ )${label} (\\d+)$`, 'gm'))];
    return all.reduce((sum, m) => sum + Number(m[1]), 0);
  };
  return { passed: num('pass'), failed: num('fail') + num('cancelled') };
}

let passed = 0;
let failed = 0;
let broken = [];
for (const step of steps) {
  console.log(`\n──── ${step.name} ────`);
  const { code, text } = await run(step);
  let counts;
  if (step.kind === 'jest') {
    try {
      const r = JSON.parse(readFileSync(jestJson, 'utf8'));
      counts = { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
    } catch {
      counts = { passed: 0, failed: 0 };
    }
  } else {
    counts = nodeCounts(text);
  }
  passed += counts.passed;
  failed += counts.failed;
  if (code !== 0) {
    broken.push(`${step.name} (exit ${code})`);
    if (counts.failed === 0) counts.failed = 1; // a runner that broke before counting is a failure too
  }
  console.log(`──── ${step.name}: ${counts.passed} passed, ${counts.failed} failed ────`);
}
rmSync(tmp, { recursive: true, force: true });
if (broken.length > 0) console.log(`\nfailing: ${broken.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(broken.length === 0 && failed === 0 ? 0 : 1);
