// Takes the README's pictures of the main screens, so that they show the app as it is now: runs the journeys
// that draw those screens (each saves the screens it passes through to e2e/screenshots: most in a 390 px
// phone window at twice its density, the widths journey's at 430 px and in a desktop window) and copies the
// chosen pictures to docs/screenshots. `npm run screenshots`.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const e2e = path.join(root, 'e2e');
const taken = path.join(e2e, 'screenshots');
const docs = path.join(root, 'docs', 'screenshots');

/** The README's pictures, in its order: the file the journeys write, and the name it has in docs/. */
export const PICTURES = [
  ['account-login', 'login'],
  ['account-register-rules', 'register-messages'],
  ['catalogue-home', 'home'],
  ['catalogue-categories', 'categories'],
  ['catalogue-brands', 'brands'],
  ['catalogue-search-hits', 'search'],
  ['catalogue-web-page', 'web-page'],
  ['chat-topics', 'chat'],
  ['chat-end-panel', 'chat-answer'],
  ['account-profile', 'profile'],
  ['account-logout-sheet', 'logout-sheet'],
  ['web-photo-sheet', 'photo-sheet'],
  ['web-upload-picked', 'photo-picked'],
  ['widths-430-home', 'home-430'],
  ['widths-430-toast', 'toast-430'],
  ['widths-1280-home', 'desktop-home'],
];

/** The journeys that take them. */
const JOURNEYS = ['account', 'catalogue', 'chat', 'web-product', 'web-upload', 'widths'].map((name) => `journeys/${name}.test.ts`);

const startedAt = Date.now();
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...JOURNEYS], {
  cwd: e2e,
  stdio: 'inherit',
});
if (run.status !== 0) {
  console.error(`The journeys failed (exit ${run.status}); docs/screenshots is left as it was.`);
  process.exit(1);
}

const stale = PICTURES.filter(([from]) => {
  const file = path.join(taken, `${from}.png`);
  return !existsSync(file) || statSync(file).mtimeMs < startedAt;
}).map(([from]) => from);
if (stale.length > 0) {
  console.error(`These pictures were not taken by this run: ${stale.join(', ')}; docs/screenshots is left as it was.`);
  process.exit(1);
}

// A picture no longer chosen goes, so the folder holds exactly what the README shows.
mkdirSync(docs, { recursive: true });
const kept = new Set(PICTURES.map(([, to]) => `${to}.png`));
for (const file of readdirSync(docs)) if (!kept.has(file)) rmSync(path.join(docs, file));
for (const [from, to] of PICTURES) copyFileSync(path.join(taken, `${from}.png`), path.join(docs, `${to}.png`));
console.log(`${PICTURES.length} pictures in docs/screenshots`);
