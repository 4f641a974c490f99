// Builds the app's web export into app/dist when it is older than its sources, for the reference service to
// serve at "/". The build's settings are relative ("/api/"), so the same export works on any host and port.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
export const webDir = path.join(app, 'dist');
const stampFile = path.join(webDir, '.lumora-build.json');

const SOURCES = ['src', 'assets/images', 'public', 'config', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js', 'metro.config.js'];

function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

export function buildSettingsEnv() {
  return {
    LUMORA_SERVICE_BASE_URL: process.env.LUMORA_SERVICE_BASE_URL || '/api/',
    LUMORA_DEFAULT_PROFILE_PICTURE_URL: process.env.LUMORA_DEFAULT_PROFILE_PICTURE_URL || '/static/default-profile.png',
  };
}

/** Text the service sends compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|txt|svg|ico|wasm|webmanifest)$/;

/**
 * Writes name.br (Brotli, quality 11) and name.gz (gzip, level 9) beside every compressible file of the
 * export, once, at build time: the service picks the copy a browser's Accept-Encoding takes. A copy that
 * would not be smaller is not written.
 */
export function compressExport(dir) {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      written += compressExport(full);
      continue;
    }
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const bytes = readFileSync(full);
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) {
      writeFileSync(`${full}.br`, br);
      written++;
    }
    if (gz.length < bytes.length) {
      writeFileSync(`${full}.gz`, gz);
      written++;
    }
  }
  return written;
}

/** Where the page's template names its launch picture and icon; the build puts hashed names there. */
const PAGE_PICTURE = 'src="/boot-splash.png"';
const PAGE_ICON = 'href="/favicon.ico"';

/**
 * Points the page at files whose names carry their content's hash, so that browsers keep them without
 * asking again (the service serves hashed names as immutable): the launch picture at the files Metro
 * exported for the launch screen's own picture, and the icon at a hashed copy of favicon.ico (kept too, for
 * clients that ask for that name on their own). The picture is offered at 1x and 2x only: it loads while the
 * script does and shares the line with it, and on a slow link the 3x file (50 KB against 30) would hold the
 * script up about 90 ms longer; a 3x screen draws the 2x file.
 */
export function linkHashedFiles(out) {
  const indexFile = path.join(out, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const images = path.join(out, 'assets/assets/images');
  const names = existsSync(images) ? readdirSync(images) : [];
  const splash = (density) => {
    const suffix = density === 1 ? '' : `@${density}x`;
    const name = names.find((n) => new RegExp(`^splash\\.[0-9a-f]{16,}${suffix}\\.png$`).test(n));
    if (!name) throw new Error(`the export has no launch picture for density ${density}`);
    return `/assets/assets/images/${name}`;
  };
  if (!html.includes(PAGE_PICTURE)) throw new Error(`index.html does not name its launch picture as ${PAGE_PICTURE}`);
  html = html.replace(PAGE_PICTURE, `src="${splash(2)}" srcset="${splash(1)} 1x, ${splash(2)} 2x"`);
  const icon = path.join(out, 'favicon.ico');
  if (existsSync(icon)) {
    if (!html.includes(PAGE_ICON)) throw new Error(`index.html does not link its icon as ${PAGE_ICON}`);
    const hashed = `favicon.${createHash('sha256').update(readFileSync(icon)).digest('hex').slice(0, 32)}.ico`;
    copyFileSync(icon, path.join(out, hashed));
    html = html.replace(PAGE_ICON, `href="/${hashed}"`);
  }
  writeFileSync(indexFile, html);
}

/** What an export of the app needs beyond Metro's output before it is served: the page's hashed picture and
 * icon, and the compressed copies. The benches serve their exports through this too. */
export function finishExport(out) {
  linkHashedFiles(out);
  compressExport(out);
}

export function isStale() {
  if (!existsSync(stampFile) || !existsSync(path.join(webDir, 'index.html'))) return true;
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettingsEnv())) return true;
  return SOURCES.some((s) => newestMtime(path.join(app, s)) > stamp.builtAt);
}

export function ensureWebBuild({ force = false } = {}) {
  if (!force && !isStale()) {
    // An export made before the compressed copies existed gets them now.
    if (!existsSync(path.join(webDir, 'index.html.br'))) compressExport(webDir);
    return false;
  }
  const settings = buildSettingsEnv();
  console.log('Building the web app (expo export) ...');
  const startedAt = Date.now();
  // --clear: Metro's cache keys transformed files by their content, not by the settings baked into them.
  // Built beside the served folder and swapped in whole, so a page never loads half of two builds.
  const outName = `.dist-build-${process.pid}`;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outName, '--clear'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
  });
  const out = path.join(app, outName);
  if (r.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`expo export failed (exit ${r.status})`);
  }
  finishExport(out);
  writeFileSync(path.join(out, path.basename(stampFile)), JSON.stringify({ builtAt: startedAt, settings }));
  rmSync(webDir, { recursive: true, force: true });
  renameSync(out, webDir);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
