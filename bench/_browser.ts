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

/** How the frames of one scroll to the end went, as the page's frame meter reports them. */
export interface FrameReport {
  frames: number;
  /** Frames missed: a frame that took longer than 1.5 display frames counts the frames it missed. */
  dropped: number;
  longTasks: number;
  longestTask: number;
  longTaskMs: number;
  /** When each long task began, in ms from the start of the scroll. */
  longTaskAt: number[];
  worstFrameMs: number;
  /** Frames in which more than 5 % of the grid's visible height showed the bare panel where cards belong. */
  blankFrames: number;
  /** The share of the visible height without cards, averaged over the frames. */
  blankShare: number;
  /** Frames in which a visible card still waited for its logo. */
  waitingLogoFrames: number;
  /** Where the time of the animation frames over 50 ms went (the browser's long-animation-frame records). */
  longFrames: LongFrames;
  ms: number;
  reachedEnd: boolean;
}

export interface LongFrames {
  count: number;
  /** Summed over those frames, ms: script, of it forced style and layout, and the rendering after the script. */
  scriptMs: number;
  forcedLayoutMs: number;
  renderMs: number;
  /** The scripts that took the most of it, by what invoked them ("TimerHandler:setTimeout", a listener, ...). */
  top: { invoker: string; ms: number }[];
}

/**
 * The page script that scrolls the brand grid under `screen` to its end at `speed` px/s, one step per
 * animation frame, moved by the time each frame took (so a slow frame does not slow the scroll), and resolves
 * with a FrameReport once the last card (`lastIndex`) is drawn at the end, or after `deadlineMs`.
 * Evaluated as text: the benches' compiler would wrap named functions in a helper the page does not have.
 */
export function frameMeterScript(opts: { screen: string; lastIndex: number; speed: number; deadlineMs: number }): string {
  return `
    new Promise((resolve) => {
      const screen = ${JSON.stringify(`[data-testid="${opts.screen}"]`)};
      const first = document.querySelector(screen + ' [data-testid="brand-0"]');
      let box = first;
      while (box && !(box.scrollHeight > box.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
      const empty = { count: 0, scriptMs: 0, forcedLayoutMs: 0, renderMs: 0, top: [] };
      if (!box) return resolve({ frames: 0, dropped: 0, longTasks: 0, longestTask: 0, longTaskMs: 0, longTaskAt: [], worstFrameMs: 0, blankFrames: 0, blankShare: 0, waitingLogoFrames: 0, longFrames: empty, ms: 0, reachedEnd: false });
      const content = box.firstElementChild;
      // How much of the visible height has no row of cards in it (the rows drawn are the content's children
      // holding a visible card; gaps of up to 20 px between rows and the panel's padding at either end count
      // as covered), and whether a visible card's logo has not been painted yet.
      function look() {
        const view = box.getBoundingClientRect();
        const spans = [];
        let waiting = false;
        for (const row of content.children) {
          if (!row.querySelector('[role="button"]')) continue;
          const r = row.getBoundingClientRect();
          if (r.height > 0 && r.bottom > view.top && r.top < view.bottom) {
            spans.push([r.top, r.bottom]);
            for (const card of row.querySelectorAll('[role="button"]')) {
              if (card.getBoundingClientRect().height === 0) continue;
              const img = card.querySelector('img');
              if (!img || !img.complete || img.naturalWidth === 0) waiting = true;
            }
          }
        }
        spans.sort((a, b) => a[0] - b[0]);
        let y = view.top, bare = 0;
        for (const [top, bottom] of spans) {
          if (top > y + 20) bare += Math.min(top, view.bottom) - Math.max(y, view.top);
          y = Math.max(y, bottom);
        }
        if (y + 20 < view.bottom) bare += view.bottom - Math.max(y, view.top);
        return { bare: Math.max(0, bare) / view.height, waiting };
      }
      let blankFrames = 0, blankSum = 0, waitingLogoFrames = 0;
      const long = [];
      const observer = new PerformanceObserver((list) => long.push(...list.getEntries()));
      observer.observe({ type: 'longtask' });
      const frames50 = [];
      let loaf = null;
      if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
        loaf = new PerformanceObserver((list) => frames50.push(...list.getEntries()));
        loaf.observe({ type: 'long-animation-frame' });
      }
      function longFrames(since) {
        const mine = frames50.filter((f) => f.startTime >= since && f.duration > 50);
        const byInvoker = new Map();
        let scriptMs = 0, forcedLayoutMs = 0, renderMs = 0;
        for (const f of mine) {
          renderMs += f.startTime + f.duration - (f.renderStart || f.startTime + f.duration);
          for (const s of f.scripts) {
            scriptMs += s.duration;
            forcedLayoutMs += s.forcedStyleAndLayoutDuration;
            const key = s.invokerType + ':' + s.invoker;
            byInvoker.set(key, (byInvoker.get(key) || 0) + s.duration);
          }
        }
        const top = [...byInvoker].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([invoker, ms]) => ({ invoker, ms: Math.round(ms) }));
        return { count: mine.length, scriptMs: Math.round(scriptMs), forcedLayoutMs: Math.round(forcedLayoutMs), renderMs: Math.round(renderMs), top };
      }
      const frame = 1000 / 60;
      let frames = 0, dropped = 0, worst = 0, last = performance.now();
      const start = last;
      const deadline = start + ${opts.deadlineMs};
      const speed = ${opts.speed} / 1000;
      const end = screen + ' [data-testid="brand-${opts.lastIndex}"]';
      function step(now) {
        const gap = now - last;
        last = now;
        frames++;
        worst = Math.max(worst, gap);
        if (gap > frame * 1.5) dropped += Math.round(gap / frame) - 1;
        const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
        if ((atEnd && document.querySelector(end)) || now > deadline) {
          observer.disconnect();
          // The long-animation-frame record of the last frames arrives after them.
          setTimeout(() => {
            loaf?.disconnect();
            resolve({ frames, dropped, longTasks: long.length, longestTask: Math.max(0, ...long.map((e) => e.duration)), longTaskMs: long.reduce((a, e) => a + e.duration, 0), longTaskAt: long.map((e) => Math.round(e.startTime - start)), worstFrameMs: worst, blankFrames, blankShare: blankSum / Math.max(1, frames), waitingLogoFrames, longFrames: longFrames(start), ms: now - start, reachedEnd: now <= deadline });
          }, 200);
          return;
        }
        box.scrollTop += Math.max(1, Math.round(gap * speed));
        // Looked at after the move: this is what the frame about to be painted shows.
        const seen = look();
        blankSum += seen.bare;
        if (seen.bare > 0.05) blankFrames++;
        if (seen.waiting) waitingLogoFrames++;
        requestAnimationFrame(step);
      }
      requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
    })
  `;
}

/** "n long frames: script x ms (forced layout y), rendering z; top: invoker a ms, ..." */
export function describeLongFrames(f: LongFrames): string {
  if (f.count === 0) return 'no frame over 50 ms';
  return `${f.count} frames over 50 ms: script ${f.scriptMs} ms (forced style and layout ${f.forcedLayoutMs}), rendering ${f.renderMs} ms; most: ${f.top.map((t) => `${t.invoker} ${t.ms} ms`).join(', ')}`;
}
