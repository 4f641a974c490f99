/** Shared by the browser benchmarks: the web export served by a fresh reference service, and Chromium. */
import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../e2e/harness.ts';
import { startService, type RunningService } from '../service/src/testing.ts';
// @ts-expect-error -- plain ESM build script without type declarations
import { ensureWebBuild, webDir } from '../scripts/webBuild.mjs';

export async function startBrowserBench(): Promise<{ service: RunningService; browser: Browser; close(): Promise<void> }> {
  ensureWebBuild();
  const service = await startService({ webDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    service,
    browser,
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
