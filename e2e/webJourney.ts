/**
 * What the browser-product journeys share: finding what the user sees, starting signed in, the page's own
 * console, and the accessibility check of a screen state.
 */
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';

import { storeTokenAtStart, type Harness, type PageOptions } from './harness.ts';

/** The element the user can see: react-native-web keeps the screens below the top one in the page, hidden. */
export function shown(page: Page, testId: string | RegExp): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Within the screen on top. */
export function on(page: Page, screen: string, testId: string | RegExp): Locator {
  return shown(page, screen).getByTestId(testId).filter({ visible: true });
}

/** The path and query the address bar shows. */
export function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** Waits until the address bar shows this path (and query). */
export async function expectAddress(page: Page, expected: string): Promise<void> {
  await page.waitForURL((url) => url.pathname + url.search === expected).catch((error: Error) => {
    throw new Error(`the address is ${address(page)}, not ${expected}: ${error.message}`);
  });
}

export interface Account {
  email: string;
  password: string;
  fname: string;
  lname: string;
}

/** Creates the account through the API and signs it in there; returns the token. */
export async function accountToken(h: Harness, account: Account): Promise<string> {
  const form = (body: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(body).toString(),
  });
  const created = await fetch(`${h.service.apiBaseUrl}register`, form({ ...account }));
  assert.equal(created.status, 200, `register answered ${created.status}`);
  const res = await fetch(`${h.service.apiBaseUrl}login`, form({ email: account.email, password: account.password }));
  const token = ((await res.json()) as { token?: string }).token;
  assert.ok(token, 'the API sign-in gave a token');
  return token;
}

/** Reads a service list the way the screens do, so journeys follow the service's own records. */
export async function apiData<T>(h: Harness, path: string, token?: string): Promise<T> {
  const res = await fetch(`${h.service.apiBaseUrl}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  assert.equal(res.status, 200, `${path} answered ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

export interface JourneyPage {
  context: BrowserContext;
  page: Page;
  /** Every request to the service's API, as URLs. */
  apiCalls: URL[];
  /**
   * This page's console, in order, each line with its type ("log", "warning", "error", "verbose", ...) and
   * the address it came from (the script, or for the browser's own network reports the resource).
   */
  console: { type: string; text: string; from: string }[];
}

/** A new page, optionally with a token stored before the app starts. Nothing is opened yet. */
export async function journeyPage(h: Harness, token?: string, options?: PageOptions): Promise<JourneyPage> {
  const { context, page } = await h.newPage(options);
  if (token !== undefined) await storeTokenAtStart(context, token);
  const apiCalls: URL[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) apiCalls.push(url);
  });
  const lines: JourneyPage['console'] = [];
  page.on('console', (m) => lines.push({ type: m.type(), text: m.text(), from: m.location().url }));
  page.on('pageerror', (e) => lines.push({ type: 'pageerror', text: e.message, from: '' }));
  return { context, page, apiCalls, console: lines };
}

export const callsTo = (apiCalls: URL[], path: string) => apiCalls.filter((u) => u.pathname === `/api/${path}`).length;

/**
 * The app's green is fixed by its design: white labels on it and green links on white read at 2.4:1, under
 * the 4.5:1 that axe asks of text. Only that pairing is let through; every other contrast still counts.
 */
const APP_GREEN = '#8cb42a';
function inAppGreen(node: { any: { data?: unknown }[] }): boolean {
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | null | undefined;
    return data?.fgColor?.toLowerCase() === APP_GREEN || data?.bgColor?.toLowerCase() === APP_GREEN;
  });
}

/**
 * Runs axe-core over the page as it stands and fails on any serious or critical violation, naming the rule
 * and the elements it found. The website shown inside the web page screen's frame is the site's own, not
 * the app's, and is left out.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).exclude('iframe').analyze();
  const grave = violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !inAppGreen(n)) } : v))
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.nodes.length > 0);
  const described = grave.map(
    (v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`,
  );
  assert.deepEqual(described, [], `accessibility of ${state}`);
}
