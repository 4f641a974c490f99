/** Shared by the browser benchmarks: the web export served by a fresh reference service, and Chromium. */
import type { Browser } from 'playwright-core';

import { findChromium, launchChromium, setUp } from '../e2e/harness.ts';
import { startService, type RunningService } from '../service/src/testing.ts';
import { ensureWebBuild, webDir } from '../scripts/webBuild.mjs';

/** The benches drive the same browser as the journeys, found and launched in one place. */
export { findChromium, launchChromium };

/** Service and browser; when either fails to start, what did start is closed before the error is thrown. */
export async function startBrowserBench(): Promise<{ service: RunningService; browser: Browser; close(): Promise<void> }> {
  return setUp('starting the browser bench', async (teardown) => {
    ensureWebBuild();
    const service = await startService({ webDir });
    teardown.add('service', () => service.close());
    const browser = await launchChromium();
    teardown.add('browser', () => browser.close());
    return { service, browser, close: () => teardown.run() };
  });
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
