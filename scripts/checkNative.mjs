// Builds the app's Android and iOS bundles the way a release build does (Metro, no device or SDK needed) and
// compiles each to Hermes bytecode with the hermesc that ships in node_modules, as the phone build will: code
// reached only by the native builds (the .ts twins of the .web.ts platform modules, the entry) must resolve,
// bundle and compile with zero errors. Every hermesc warning is printed with the module it comes from, and
// one that scripts/hermesc-warnings.json does not keep (with its reason) fails the check, so a new one is
// looked at rather than counted. The generated native projects (permissions, launch screen, icons) are
// checked by app/test/node/nativeShell.test.ts.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { decode } from '@jridgewell/sourcemap-codec';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const require = createRequire(path.join(app, 'package.json'));

const HERMESC_DIR = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
const hermesc = path.join(path.dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', HERMESC_DIR, 'hermesc');
// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const HBC_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const KEPT_FILE = path.join(root, 'scripts/hermesc-warnings.json');
const kept = new Map(JSON.parse(readFileSync(KEPT_FILE, 'utf8')).kept.map((k) => [k.warning, k.reason]));

/**
 * A warning's message without where hermesc found it: the function names it adds are the minifier's, and
 * Hermes reports each undeclared global only at its first use, which moves with the bundle's order.
 */
function warningKey(message) {
  return message.replace(/ in (?:anonymous (?:arrow )?function|(?:function|method|arrow function) "[^"]*")$/, '');
}

/** The source file behind a bundle position (hermesc's 1-based line and column), from the source map. */
function sourceAt(map, lines, line, column) {
  const segments = lines[line - 1] ?? [];
  let found;
  for (const seg of segments) {
    if (seg[0] > column - 1) break;
    if (seg.length > 1) found = seg;
  }
  return found ? map.sources[found[1]].replace(/^\//, '') : '(unmapped)';
}

const out = mkdtempSync(path.join(tmpdir(), 'lumora-native-'));
let failed = false;
try {
  const started = Date.now();
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--no-bytecode', '--source-maps', '--output-dir', out],
    {
      cwd: app,
      stdio: ['ignore', 'ignore', 'inherit'],
      // A release build must name an https service; this one is never contacted (.invalid cannot resolve).
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', LUMORA_SERVICE_BASE_URL: 'https://lumora.invalid/api/' },
    },
  );
  if (r.status !== 0) throw new Error('native bundles failed to build');
  console.log(`native bundles (android, ios) built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  if (!existsSync(hermesc)) throw new Error(`no hermesc at ${path.relative(root, hermesc)}`);
  const seen = new Set();
  for (const platform of ['android', 'ios']) {
    const dir = path.join(out, '_expo/static/js', platform);
    const bundles = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.js')) : [];
    if (bundles.length === 0) throw new Error(`no ${platform} bundle was written`);
    for (const bundle of bundles) {
      const input = path.join(dir, bundle);
      const output = input.replace(/\.js$/, '.hbc');
      const c = spawnSync(hermesc, ['-emit-binary', '-O', '-max-diagnostic-width=160', '-out', output, input], { encoding: 'utf8' });
      const diagnostics = `${c.stdout}${c.stderr}`;
      const errors = (diagnostics.match(/: error: /g) ?? []).length;
      const map = JSON.parse(readFileSync(`${input}.map`, 'utf8'));
      const lines = decode(map.mappings);
      const warnings = [...diagnostics.matchAll(/^.*?:(\d+):(\d+): warning: (.*)$/gm)].map((m) => ({
        key: warningKey(m[3]),
        source: sourceAt(map, lines, Number(m[1]), Number(m[2])),
      }));
      let unknown = 0;
      for (const w of warnings) {
        seen.add(w.key);
        const isKept = kept.has(w.key);
        if (!isKept) unknown += 1;
        console.log(`${platform}: ${isKept ? 'kept' : 'NEW '} warning: ${w.key} (${w.source})`);
      }
      if (unknown > 0) {
        failed = true;
        console.error(
          `${platform}: ${unknown} hermesc warning(s) not in ${path.relative(root, KEPT_FILE)}: fix the code, or ` +
            'keep the warning there with the reason it is harmless',
        );
      }
      const magic = existsSync(output) ? readFileSync(output).subarray(0, 8) : Buffer.alloc(0);
      if (c.status !== 0 || errors > 0 || !magic.equals(HBC_MAGIC)) {
        failed = true;
        console.error(diagnostics.split('\n').filter((l) => / error: /.test(l)).slice(0, 20).join('\n'));
        console.error(`${platform}: hermesc failed on ${bundle} (exit ${c.status}, ${errors} errors)`);
      } else {
        const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
        console.log(
          `${platform}: ${bundle} compiled to Hermes bytecode: 0 errors, ${warnings.length} warnings ` +
            `(${warnings.length - unknown} kept), ` +
            `${kb(readFileSync(input).length)} -> ${kb(readFileSync(output).length)}`,
        );
      }
    }
  }
  for (const key of kept.keys()) {
    if (!seen.has(key)) console.log(`kept warning no longer reported by either bundle (remove it from the list): ${key}`);
  }
} catch (e) {
  failed = true;
  console.error(e instanceof Error ? e.message : e);
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
