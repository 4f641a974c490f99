/**
 * The browser harness: the app's web export served by the reference service (fresh database with the demo
 * content, free port on 127.0.0.1), driven in Chromium through playwright-core. Every page's console
 * is collected so a journey can prove that no secret reached it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { after, afterEach, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startService, type RunningService } from '../service/src/testing.ts';
import { findChromium, launchChromium } from '../scripts/chromium.mjs';
import { ensureWebBuild, webDir } from '../scripts/webBuild.mjs';

/** Where the browser comes from: LUMORA_CHROMIUM, a chromium on PATH, or the one inside @sparticuz/chromium. */
export { findChromium, launchChromium };

const here = path.dirname(fileURLToPath(import.meta.url));
export const screenshotDir = path.join(here, 'screenshots');

/** Phone-sized viewport: what the journeys and screenshots show. */
export const PHONE = { width: 390, height: 844 };

/**
 * How long a step may wait for the page. Generous on purpose: it only decides how soon a broken journey gives
 * up, and a cold start of the bundle in a busy machine's browser takes far longer than on an idle one.
 */
export const WAIT_MS = 60_000;

/**
 * Installed in every page before the app starts: a MutationObserver that writes down each state the status
 * overlay passes through (busy indicator, a toast with its tone and text, nothing) and the first time the
 * launch screen is drawn. Toasts live two seconds and so does the launch screen; a test that looked for them
 * only when it got round to it would miss them on a loaded machine. Reading the record instead, nothing is
 * missed however late the test looks. Kept as plain text: the test transpiler would wrap named functions
 * in a helper the page lacks.
 */
const WATCH_SCRIPT = `(() => {
  if (window.__lumoraWatch) return;
  const overlay = [];
  const seen = [];
  let last = '';
  const drawn = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const note = () => {
    let state = { kind: 'none' };
    const toast = document.querySelector('[data-testid^="toast-"]');
    if (document.querySelector('[data-testid="busy-indicator"]')) state = { kind: 'busy' };
    else if (toast) {
      state = { kind: 'toast', tone: toast.getAttribute('data-testid').slice('toast-'.length), text: toast.textContent.trim(), drawn: drawn(toast) };
    }
    const key = JSON.stringify(state);
    if (key !== last) {
      last = key;
      overlay.push(state);
    }
    if (!seen.includes('splash')) {
      const splash = document.querySelector('[data-testid="splash"]');
      if (splash && drawn(splash)) seen.push('splash');
    }
  };
  window.__lumoraWatch = {
    overlay,
    seen,
    cursor: 0,
    // What a call that showed its busy indicator at or after the mark left on screen: the last toast before
    // the overlay emptied (toasts replace one another at once; each lasts two seconds), or nothing.
    afterCall(mark) {
      const busy = overlay.findIndex((s, i) => i >= mark - 1 && s.kind === 'busy');
      if (busy < 0) return undefined;
      const end = overlay.findIndex((s, i) => i > busy && s.kind !== 'toast');
      if (end < 0) return undefined;
      return end === busy + 1 ? overlay[end] : overlay[end - 1];
    },
    // The next toast of this tone and text, drawn on screen, after the one taken last.
    takeToast(tone, text) {
      const at = overlay.findIndex((s, i) => i >= this.cursor && s.kind === 'toast' && s.tone === tone && s.text === text && s.drawn);
      if (at < 0) return false;
      this.cursor = at + 1;
      return true;
    },
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-testid'] });
})();`;

/** What the status overlay shows: a toast, or null for nothing (the busy indicator is never the end of a call). */
export type Toast = { tone: 'info' | 'error' | 'success'; text: string } | null;
type OverlayState = { kind: 'none' } | { kind: 'busy' } | { kind: 'toast'; tone: 'info' | 'error' | 'success'; text: string; drawn: boolean };

/** Makes every page of the context keep the record of its overlay and launch screen. */
export async function watchPages(context: BrowserContext): Promise<void> {
  context.setDefaultTimeout(WAIT_MS);
  await context.addInitScript({ content: WATCH_SCRIPT });
}

type Watch = {
  overlay: OverlayState[];
  seen: string[];
  afterCall(mark: number): OverlayState | undefined;
  takeToast(tone: string, text: string): boolean;
};

/** A mark in the overlay's record: states after it belong to what the test does next. */
export async function overlayMark(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __lumoraWatch: Watch }).__lumoraWatch.overlay.length);
}

/** The overlay's states since the mark, for a check that nothing else was shown in between. */
export async function overlaySince(page: Page, mark: number): Promise<OverlayState[]> {
  return page.evaluate((m) => (window as unknown as { __lumoraWatch: Watch }).__lumoraWatch.overlay.slice(m), mark);
}

// The predicates below are functions, not strings: Playwright evaluates a string predicate anew on every poll
// with eval(), which the app's policy (no 'unsafe-eval') refuses; a function is evaluated once and then called.
// (Each reaches the record by its full name: a page function cannot see this module's helpers.)

/**
 * Waits until a call started after the mark has ended and returns what it left the overlay showing once its
 * busy indicator went away, however long ago that was: a toast that replaced another one counts, not the one
 * it replaced. Returns only after that toast's two seconds are up.
 */
export async function overlayAfterCall(page: Page, mark: number, timeout = WAIT_MS): Promise<Toast> {
  const handle = await page.waitForFunction(
    (m) => (window as unknown as { __lumoraWatch: Watch }).__lumoraWatch.afterCall(m),
    mark,
    { timeout, polling: 50 },
  );
  const state = (await handle.jsonValue()) as OverlayState;
  if (state.kind !== 'toast') return null;
  assert.ok(state.drawn, `the toast "${state.text}" is drawn on screen`);
  return { tone: state.tone, text: state.text };
}

/** Waits until the page has drawn a toast of this tone and text since the one this waited for last. */
export async function expectToast(page: Page, tone: 'info' | 'error' | 'success', text: string, timeout = WAIT_MS): Promise<void> {
  await page
    .waitForFunction(
      ([t, x]) => (window as unknown as { __lumoraWatch: Watch }).__lumoraWatch.takeToast(t, x),
      [tone, text] as const,
      { timeout, polling: 50 },
    )
    .catch((error: Error) => {
      throw new Error(`no ${tone} toast "${text}" was shown: ${error.message}`);
    });
}

/** Waits until the launch screen has been drawn in this page since it was loaded, even if it has gone since. */
export async function expectSplashSeen(page: Page, timeout = WAIT_MS): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __lumoraWatch: Watch }).__lumoraWatch.seen.includes('splash'), undefined, {
    timeout,
    polling: 50,
  });
}

/**
 * A console error a journey page may show: one the app writes on purpose, or the browser's own report of a
 * request the journey made fail on purpose. `from` is matched against the line's source address.
 */
export interface ExpectedConsoleError {
  text: RegExp;
  from?: RegExp;
  /** Why this line is no fault of the app's: written beside every exception. */
  why: string;
}

/** Allowed on every page: each is a browser report of a request the app makes and the journeys make fail. */
export const EXPECTED_CONSOLE_ERRORS: readonly ExpectedConsoleError[] = [
  {
    // The browser reports every API answer with a 4xx or 5xx status as a failed load; the journeys provoke those
    // refusals (wrong password, bad token, unknown id) to check the screen's answer. Only for the API: a picture
    // or script of the app's own that fails to load is a fault.
    text: /^Failed to load resource: the server responded with a status of [45]\d\d\b/,
    from: /\/api\//,
    why: 'a refusal of the service that the journey asked for',
  },
];

/**
 * Installed in every page before the app starts: each Content-Security-Policy violation of the app's own
 * document (not of the sites the web page screen frames, which have policies of their own) is sent to the
 * test at once through a binding, so a report that comes just before a navigation is not lost with its page.
 */
const VIOLATION_SCRIPT = `(() => {
  if (window.top !== window) return;
  addEventListener('securitypolicyviolation', (e) => {
    const report = window.__lumoraPolicyViolation;
    if (typeof report === 'function') report([e.effectiveDirective, e.blockedURI || '-', (e.sourceFile || '-') + ':' + e.lineNumber, e.sample || ''].join(' '));
  }, true);
})();`;

/** What the pages of a journey did wrong: policy violations and console errors nobody expected. */
export class PagePolice {
  private readonly found: string[] = [];

  /**
   * Watches every page of the context, from its first document on. `expected` adds console errors that this
   * context's journey provokes on purpose, each with its reason.
   */
  async watch(context: BrowserContext, expected: readonly ExpectedConsoleError[] = []): Promise<void> {
    const allowed = [...EXPECTED_CONSOLE_ERRORS, ...expected];
    await context.exposeBinding('__lumoraPolicyViolation', ({ frame }, text: string) => {
      this.found.push(`policy violation at ${frame.url()}: ${text}`);
    });
    await context.addInitScript({ content: VIOLATION_SCRIPT });
    const onPage = (page: Page) => {
      page.on('console', (m) => {
        if (m.type() !== 'error') return;
        const from = m.location().url;
        if (allowed.some((a) => a.text.test(m.text()) && (a.from === undefined || a.from.test(from)))) return;
        this.found.push(`console error from ${from || 'the page'}: ${m.text().slice(0, 300)}`);
      });
      page.on('pageerror', (e) => this.found.push(`uncaught in the page: ${e.name}: ${e.message}`));
    };
    context.pages().forEach(onPage);
    context.on('page', onPage);
  }

  /** Everything found since the last check, handed over and forgotten (for a test of the watch itself). */
  take(): string[] {
    return this.found.splice(0);
  }

  /** Fails with everything found since the last check, and starts afresh. */
  assertClean(what = 'the journey'): void {
    const found = this.found.splice(0);
    assert.deepEqual(found, [], `${what}: the pages reported no policy violation and no unexpected console error`);
  }
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  expectedErrors?: readonly ExpectedConsoleError[];
}

export interface Harness {
  service: RunningService;
  browser: Browser;
  /** Every console line of every page opened through `newPage`, in order. */
  consoleLines: string[];
  /**
   * A new page in a context of its own, under every header the service sends, its Content-Security-Policy
   * included. Each policy violation and each console error not in `expectedErrors` (nor in
   * EXPECTED_CONSOLE_ERRORS) is held against the journey by `assertClean`.
   */
  newPage(options?: PageOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Fails on what the pages opened since the last check reported; journeys call it after each test. */
  assertClean(what?: string): void;
  /** What the pages reported since the last check, taken so that the next check starts afresh. */
  takeFindings(): string[];
  /** Fails when any console line contains one of the given secrets. */
  assertConsoleFreeOf(secrets: string[]): void;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Undoes, newest first, what a set-up has started so far. Every step is tried even when one fails, so one
 * broken close cannot leave the others running; the first failure is thrown once all have been tried.
 */
export class Teardown {
  private readonly steps: { what: string; undo: () => Promise<unknown> }[] = [];

  add(what: string, undo: () => Promise<unknown>): void {
    this.steps.push({ what, undo });
  }

  async run(): Promise<void> {
    const failures: Error[] = [];
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step.undo();
      } catch (error) {
        failures.push(new Error(`closing the ${step.what} failed: ${(error as Error).message}`, { cause: error }));
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

/**
 * Runs a set-up; when any of its steps fails, closes what the earlier steps started and fails at once with the
 * cause, so a journey file ends instead of waiting on a service nobody will close.
 */
export async function setUp<T>(what: string, steps: (teardown: Teardown) => Promise<T>): Promise<T> {
  const teardown = new Teardown();
  try {
    return await steps(teardown);
  } catch (error) {
    await teardown.run().catch(() => {}); // the set-up's own failure is the one to report
    throw new Error(`${what} failed: ${(error as Error).message}`, { cause: error });
  }
}

export async function startHarness(): Promise<Harness> {
  return setUp('starting the browser harness', async (teardown) => {
    ensureWebBuild();
    const service = await startService({ webDir });
    teardown.add('service', () => service.close());
    const browser = await launchChromium();
    teardown.add('browser', () => browser.close());
    const consoleLines: string[] = [];
    const contexts = new Set<BrowserContext>();
    const police = new PagePolice();
    teardown.add('pages', async () => {
      for (const c of contexts) await c.close().catch(() => {});
    });
    return {
      service,
      browser,
      consoleLines,
      async newPage(options = {}) {
        const context = await browser.newContext({
          viewport: options.viewport ?? PHONE,
          deviceScaleFactor: options.deviceScaleFactor ?? 2,
          locale: 'en-US',
        });
        contexts.add(context);
        try {
          await watchPages(context);
          await police.watch(context, options.expectedErrors);
          const page = await context.newPage();
          page.on('console', (m) => consoleLines.push(m.text()));
          page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
          return { context, page };
        } catch (error) {
          contexts.delete(context);
          await context.close().catch(() => {});
          throw error;
        }
      },
      assertClean: (what) => police.assertClean(what),
      takeFindings: () => police.take(),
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
        await teardown.run();
        // A journey file that did not check after each test still fails on what its pages reported.
        police.assertClean('the journey file');
      },
    };
  });
}

/**
 * A journey file's hooks around its one harness: started before the file's tests and handed to `setUpFile`
 * (which keeps it, and makes the file's account or fixtures); after each test, what its pages reported is
 * checked; after the file, the harness is closed, then `tearDownFile` runs.
 */
export function harnessForFile(setUpFile: (h: Harness) => Promise<void> | void, tearDownFile?: () => Promise<void> | void): void {
  let h: Harness | undefined;
  before(async () => {
    h = await startHarness();
    await setUpFile(h);
  });
  after(async () => {
    try {
      await h?.close();
    } finally {
      await tearDownFile?.();
    }
  });
  // Each test answers for what its pages reported: policy violations, console errors nobody expected.
  afterEach(() => h?.assertClean());
}

/**
 * Stores the token before the app starts, in the app's own document only: a framed site runs the context's
 * init scripts too, and a sandboxed document may not touch storage: it would throw, and fail the journey.
 */
export async function storeTokenAtStart(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    if (window.top !== window) return;
    try {
      localStorage.setItem('lumora.token', t);
    } catch {
      // about:blank, or a popup a framed site opened (it keeps the frame's sandbox): no storage, and no app.
    }
  }, token);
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

/** The browser build's later screens' file, as the page asks for it. */
export const LATER_FILE = /\/_expo\/static\/js\/web\/laterScreens-[^/]+\.js$/;

/**
 * Resolves once the page has received the later screens' file whole: the last thing the page loads on its
 * own (at the first idle moment after the sign-in form is shown, or behind the launch screen when a home
 * screen comes next), well after the load event. Call before navigating.
 */
export async function laterFileReceived(page: Page, timeout = WAIT_MS): Promise<void> {
  const response = await page.waitForResponse((r) => LATER_FILE.test(new URL(r.url()).pathname), { timeout });
  const failure = await response.finished();
  if (failure) throw new Error(`the later file did not come whole: ${failure.message}`);
}
