/** Shared by the browser benchmarks: the web export served by a fresh reference service, and Chromium. */
import type { Browser, CDPSession } from 'playwright-core';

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

/**
 * A phone on a poor mobile link, as the slow-link rows measure: 1.6 Mbps each way and 150 ms round trip
 * (CDP Network.emulateNetworkConditions), the browser's cache off, at 390x844 and device scale 3.
 */
export const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 };
export const SLOW_PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };

export async function throttleLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
}

/** What crossed the wire up to a moment: requests and bytes (headers included), by the kind of resource. */
export interface Tally {
  requests: number;
  bytes: number;
  byKind: Record<string, { requests: number; bytes: number }>;
  urls: string[];
}

/**
 * Counts every request of the page from the CDP Network events (call before navigating, after
 * Network.enable). `snapshot()` gives what was asked for so far: a finished request counts its whole
 * encodedDataLength, one still under way what of it has arrived.
 */
export function tallyNetwork(cdp: CDPSession): { snapshot(): Tally } {
  const seen = new Map<string, { url: string; kind: string; arrived: number; total?: number }>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string; request: { url: string } }) => {
    // A redirect reuses the request's id: the first hop's bytes stay counted.
    if (seen.has(e.requestId)) return;
    if (e.request.url.startsWith('data:')) return;
    seen.set(e.requestId, { url: e.request.url, kind: e.type ?? 'Other', arrived: 0 });
  });
  cdp.on('Network.dataReceived', (e: { requestId: string; encodedDataLength: number }) => {
    const r = seen.get(e.requestId);
    if (r) r.arrived += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const r = seen.get(e.requestId);
    if (r) r.total = e.encodedDataLength;
  });
  return {
    snapshot() {
      const byKind: Tally['byKind'] = {};
      let bytes = 0;
      for (const r of seen.values()) {
        const b = r.total ?? r.arrived;
        bytes += b;
        const k = (byKind[r.kind] ??= { requests: 0, bytes: 0 });
        k.requests++;
        k.bytes += b;
      }
      return { requests: seen.size, bytes, byKind, urls: [...seen.values()].map((r) => r.url) };
    },
  };
}

/** "n requests, x KB (Script 2: 180.1 KB, Image 6: 65.0 KB, ...)". */
export function describeTally(t: Tally): string {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const kinds = Object.entries(t.byKind)
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([k, v]) => `${k} ${v.requests}: ${kb(v.bytes)}`);
  return `${t.requests} requests, ${kb(t.bytes)} (${kinds.join(', ')})`;
}

const SHOWN_PREFIX = 'lumora-bench-shown ';

/**
 * One cold load of `url` on the slow link at device scale 3, with the CPU slowed `cpu` times: the moment
 * (ms from navigation) the sign-in field is shown (in the document, visible) and what crossed the wire until
 * then. Checked once a frame from inside the page and reported on the console, so the driver adds no work.
 */
export async function slowSignInLoad(browser: Browser, url: string, cpu = 4): Promise<{ shownAt: number; tally: Tally }> {
  const context = await browser.newContext(SLOW_PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await throttleLink(cdp);
    const wire = tallyNetwork(cdp);
    // Sent as text: the bench's compiler would wrap named functions in a helper the page does not have.
    await page.addInitScript({
      content: `(() => {
        const frame = () => {
          const field = document.querySelector('input[placeholder="Email"]');
          if (field && field.checkVisibility({ visibilityProperty: true, opacityProperty: true })) console.debug(${JSON.stringify(SHOWN_PREFIX)} + performance.now());
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })();`,
    });
    const shown = new Promise<{ shownAt: number; tally: Tally }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url}: the sign-in field was not shown within 60 s`)), 60_000);
      page.on('console', (message) => {
        const text = message.text();
        if (!text.startsWith(SHOWN_PREFIX)) return;
        clearTimeout(timer);
        resolve({ shownAt: Number(text.slice(SHOWN_PREFIX.length)), tally: wire.snapshot() });
      });
    });
    shown.catch(() => {});
    await page.goto(url, { waitUntil: 'commit' });
    return await shown;
  } finally {
    await context.close();
  }
}
