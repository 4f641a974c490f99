/**
 * The browser harness: the app's web export served by the reference service (fresh database with the demo
 * content, free port on 127.0.0.1), driven in Debian's Chromium through playwright-core. Every page's console
 * is collected so a journey can prove that no secret reached it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startService, type RunningService } from '../service/src/testing.ts';
// @ts-expect-error -- plain ESM build script without type declarations
import { ensureWebBuild, webDir } from '../scripts/webBuild.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const screenshotDir = path.join(here, 'screenshots');

/** Phone-sized viewport: what the journeys and screenshots show. */
export const PHONE = { width: 390, height: 844 };

export function findChromium(): string {
  const fromSetting = process.env.LUMORA_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it (apt-get install -y chromium) or set LUMORA_CHROMIUM');
}

export interface Harness {
  service: RunningService;
  browser: Browser;
  /** Every console line of every page opened through `newPage`, in order. */
  consoleLines: string[];
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  /** Fails when any console line contains one of the given secrets. */
  assertConsoleFreeOf(secrets: string[]): void;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  ensureWebBuild();
  const service = await startService({ webDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const consoleLines: string[] = [];
  const contexts: BrowserContext[] = [];
  return {
    service,
    browser,
    consoleLines,
    async newPage() {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'en-US' });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
      return { context, page };
    },
    assertConsoleFreeOf(secrets) {
      for (const secret of secrets.filter((s) => s.length > 0)) {
        const hit = consoleLines.find((l) => l.includes(secret));
        if (hit) throw new Error(`a secret reached the console: ${hit.slice(0, 200)}`);
      }
    },
    async screenshot(page, name) {
      if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await service.close();
    },
  };
}

/** Creates an account and signs in through the API, as a journey's starting point. */
export async function createAccount(
  service: RunningService,
  account: { email: string; password: string; fname: string; lname: string },
): Promise<void> {
  const res = await fetch(`${service.apiBaseUrl}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(account).toString(),
  });
  if (res.status !== 200) throw new Error(`register answered ${res.status}: ${await res.text()}`);
}
