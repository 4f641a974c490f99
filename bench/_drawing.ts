/**
 * Shared by the drawing benches (search, fling): the app exported twice in one run, as it is and with its
 * drawing files as they were at an earlier commit, each served by its own reference service over the same
 * content; a server giving every brand a logo address of its own; and a phone-like page (390×844, device scale
 * 3, 4× CPU throttling) signed in on either.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { exportWeb, repoRoot } from './_floor.ts';
import { buildSettingsEnv, ensureWebBuild, finishExport, webDir } from '../scripts/webBuild.mjs';
import { logoPng } from '../service/src/seed/png.ts';
import { startService, type RunningService } from '../service/src/testing.ts';
import { openDatabase } from '../service/src/db/index.ts';
import { importContent, type ContentInput } from '../service/src/seed/content.ts';
import { launchChromium } from './_browser.ts';

/** The commit before the drawing of the search hits and of the brand grid was changed. */
export const OLD_REF = process.env.BENCH_OLD_REF || 'b2655e4';
/** The files that make up that drawing: the rest of the app is the same in both exports. */
export const DRAWING_FILES = [
  'app/src/screens/SearchScreen/SearchScreen.tsx',
  'app/src/screens/BrandScreen.tsx',
  'app/src/screens/BrandGrid.tsx',
  'app/src/screens/BrandGrid.web.tsx',
  'app/src/ui/cardShape.ts',
  'app/src/ui/FixedGrid.tsx',
  'app/src/ui/LogoImage.tsx',
  'app/src/ui/LogoImage.web.tsx',
];

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
export const THROTTLE = 4;
const ACCOUNT = { email: 'bench@example.com', password: 'Bench mark 2026!', fname: 'Bench', lname: 'Mark' };

/**
 * The app's export with DRAWING_FILES as they were at `ref`: a copy of the app beside the repository's
 * packages (inside bench/, so that Node's lookup and Metro both find them), exported and removed again.
 */
export function exportOldDrawing(ref = OLD_REF): string {
  const base = fs.mkdtempSync(path.join(repoRoot, 'bench', '.old-drawing-'));
  try {
    const appDir = path.join(repoRoot, 'app');
    const skip = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test', 'web-build']);
    const copy = path.join(base, 'app');
    fs.cpSync(appDir, copy, {
      recursive: true,
      filter: (src) => {
        const rel = path.relative(appDir, src);
        const top = rel.split(path.sep)[0];
        return rel === '' || (!skip.has(top) && !top.startsWith('.dist-build-'));
      },
    });
    for (const file of DRAWING_FILES) {
      // A file the drawing did not have then is left out, so that the bundler takes what stood in its place.
      const listed = execFileSync('git', ['ls-tree', '--name-only', ref, '--', file], { cwd: repoRoot, encoding: 'utf8' }).trim();
      if (listed === '') fs.rmSync(path.join(base, file), { force: true });
      else fs.writeFileSync(path.join(base, file), execFileSync('git', ['show', `${ref}:${file}`], { cwd: repoRoot }));
    }
    // The copy lives outside the workspaces: Metro is told where the repository's packages are, as for the
    // floor app (bench/floor/metro.config.js), on top of the app's own settings.
    fs.renameSync(path.join(copy, 'metro.config.js'), path.join(copy, 'metro.app.js'));
    fs.writeFileSync(
      path.join(copy, 'metro.config.js'),
      `const path = require('node:path');
const config = require('./metro.app.js');
const root = ${JSON.stringify(repoRoot)};
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules'), path.join(root, 'app/node_modules')];
module.exports = config;
`,
    );
    const out = exportWeb(copy, 'old-drawing', { env: buildSettingsEnv() });
    finishExport(out);
    return out;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** A loopback server of logos, one picture per address (/logo/<n>.png), cached by the browser as the service's are. */
export async function startLogoServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const made = new Map<number, Buffer>();
  const server = http.createServer((req, res) => {
    const match = /^\/logo\/(\d+)\.png$/.exec(req.url ?? '');
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const n = Number(match[1]);
    let png = made.get(n);
    if (!png) {
      const colour = `#${(((n * 2654435761) >>> 8) & 0xffffff).toString(16).padStart(6, '0')}`;
      png = logoPng(n.toString(36).toUpperCase().slice(-4), colour);
      made.set(n, png);
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=86400' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

export interface Variant {
  name: string;
  service: RunningService;
  token: string;
}

/**
 * The old and the new drawing, each served by a service of its own over a copy of the same database, with a
 * signed-in account on each; and the browser. `close` stops all of it.
 */
export async function startOldAndNew(content: ContentInput): Promise<{ variants: Variant[]; browser: Browser; close(): Promise<void> }> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const c of cleanups.reverse()) await c();
  };
  try {
    ensureWebBuild();
    console.log(`exporting the app with the drawing of ${OLD_REF} ...`);
    const oldDir = exportOldDrawing();
    cleanups.push(() => fs.rmSync(oldDir, { recursive: true, force: true }));

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-drawing-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const seeded = path.join(dir, 'seed.db');
    const { db } = await openDatabase(seeded);
    await importContent(db, content);
    await db.destroy();

    const variants: Variant[] = [];
    for (const [name, web] of [
      ['old', oldDir],
      ['new', webDir],
    ] as const) {
      const dbFile = path.join(dir, `${name}.db`);
      fs.copyFileSync(seeded, dbFile);
      const service = await startService({ dbFile, webDir: web });
      cleanups.push(() => service.close());
      variants.push({ name, service, token: await signIn(service) });
    }
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    return { variants, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Registers the bench account and signs it in; answers its token. */
export async function signIn(service: RunningService): Promise<string> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  await fetch(`${service.apiBaseUrl}register`, form(ACCOUNT));
  const login = (await (await fetch(`${service.apiBaseUrl}login`, form({ email: ACCOUNT.email, password: ACCOUNT.password }))).json()) as { token?: string };
  if (!login.token) throw new Error('could not sign in');
  return login.token;
}

/** A fresh, signed-in phone-sized page (empty cache) at `route` of the variant's service, not throttled yet. */
export async function openPage(browser: Browser, variant: Variant, route: string): Promise<{ context: BrowserContext; page: Page; throttle(): Promise<void> }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((token) => localStorage.setItem('lumora.token', token), variant.token);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`${variant.name}: page error: ${e.message}`));
  await page.goto(`${variant.service.url}${route}`);
  const cdp = await context.newCDPSession(page);
  // Throttled only for what is measured: loading the page at a quarter speed would only make the run longer.
  return { context, page, throttle: () => cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE }).then(() => undefined) };
}
