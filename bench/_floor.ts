/**
 * The floor app (bench/floor): the least an Expo web app with the app's navigation libraries does to show a
 * sign-in form. The start and bundle benches build it in the same run as the app and compare the two.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildSettingsEnv, compressExport, finishExport } from '../scripts/webBuild.mjs';

export { range, stats } from './_stats.ts';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(benchDir, '..');

/** Runs `expo export --platform web` for the project in `cwd` into a new temporary folder and returns it. */
export function exportWeb(cwd: string, tag: string, options: { sourceMaps?: boolean; env?: Record<string, string> } = {}): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-bench-${tag}-`));
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out, ...(options.sourceMaps ? ['--source-maps'] : [])];
  const r = spawnSync('npx', args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', ...options.env },
  });
  if (r.status !== 0) throw new Error(`expo export in ${path.relative(repoRoot, cwd) || '.'} failed (exit ${r.status})`);
  return out;
}

/** The floor's export, with compressed copies beside its files, as the app's export is served. */
export function exportFloor(options: { sourceMaps?: boolean } = {}): string {
  const out = exportWeb(path.join(benchDir, 'floor'), 'floor', options);
  compressExport(out);
  return out;
}

/** The app's export as `npm start` builds and serves it: its settings (relative service URLs), the page's
 * launch picture and the compressed copies. */
export function exportApp(options: { sourceMaps?: boolean } = {}): string {
  const out = exportWeb(path.join(repoRoot, 'app'), 'app', { ...options, env: buildSettingsEnv() });
  finishExport(out);
  return out;
}
