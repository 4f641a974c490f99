// Bundles the app for Android and iOS (Metro only, no device or SDK needed), so that code reached only by the
// native builds — the .ts twins of the .web.ts platform modules — is known to resolve and compile.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const out = mkdtempSync(path.join(tmpdir(), 'lumora-native-'));
try {
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    { cwd: app, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (r.status !== 0) {
    console.error('native bundles failed to build');
    process.exit(1);
  }
  console.log('native bundles (android, ios) built');
} finally {
  rmSync(out, { recursive: true, force: true });
}
