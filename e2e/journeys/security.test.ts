import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { importContent } from '../../service/src/seed/content.ts';
import { demoContent } from '../../service/src/seed/demo.ts';
import { harnessForFile, storeTokenAtStart, type ExpectedConsoleError, type Harness } from '../harness.ts';
import { accountToken, on, shown, type Account } from '../webJourney.ts';

// The web build against pages that try to take it over, and under its own Content-Security-Policy: a framed
// site may run its scripts, send its forms and open windows, but never navigate the app's window; and every
// screen works with no violation of the policy reported.

let h: Harness;
/**
 * Set once during setup and planted in localStorage by policedPage, so signed-in pages skip the
 * sign-in screen.
 */
let token: string;
const account: Account = { email: 'ines.moreau@example.com', password: 'Sandboxed frames 42', fname: 'Ines', lname: 'Moreau' };

/** A site on another origin whose page tries to replace the app with its own look-alike. */
let hostile: { url: string; seen: string[]; close(): Promise<void> };
const HOSTILE_NAME = 'Totally Normal Bank';

/**
 * Every attempt to leave the frame points at /phish with its own "by" value, so a request that got
 * through names the route it took. A script attempt that throws reports the error name to /seen
 * instead.
 */
function hostilePage(origin: string): string {
  return `<!doctype html><html><head><title>${HOSTILE_NAME}</title></head><body>
<h1>${HOSTILE_NAME}</h1>
<button id="take-over" onclick="try { top.location.href = '${origin}/phish?by=script'; } catch (e) { fetch('/seen?blocked=' + e.name); }">Win a prize</button>
<a id="top-link" href="${origin}/phish?by=link" target="_top">Sign in again</a>
<form id="form" method="post" action="/form"><input name="q" value="hello"><button id="send">Send</button></form>
<button id="popup" onclick="window.open('${origin}/popup', '_blank')">Open</button>
<script>
  fetch('/seen?script=ran');
  // Straight away, before any click.
  try { window.top.location.replace('${origin}/phish?by=load'); } catch (e) { fetch('/seen?blocked-on-load=' + e.name); }
</script>
</body></html>`;
}

/**
 * Port 0 lets the system pick a free port, so the address is known only once the server listens.
 * The returned "seen" is the live array the handler appends to, not a snapshot.
 */
async function startHostileSite(): Promise<typeof hostile> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before routing, so reports to /seen and form posts land in the log as well as page
    // loads.
    seen.push(`${req.method} ${req.url}`);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url === '/brand') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(hostilePage(origin));
    } else if (req.url === '/popup') {
      const script = `try { opener && opener.top.location.assign('${origin}/phish?by=popup'); } catch (e) { fetch('/seen?popup-blocked=' + e.name); }`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>popup</title><script>${script}</script>`);
    } else {
      // Everything else ends here: /seen reports, the /form post and any /phish load. The request
      // body is drained because nothing reads it.
      req.resume();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>look-alike</title><h1>Sign in to Lumora</h1>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Policy violations the page reports, from the moment it starts, in any of its documents. */
const VIOLATION_WATCH = `(() => {
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__cspViolations.push(e.violatedDirective + ' ' + (e.blockedURI || '') + ' ' + (e.sourceFile || '') + ':' + e.lineNumber);
  });
})();`;

/** A page under the service's policy, as every journey page is, optionally signed in. */
async function policedPage(
  signedIn: boolean,
  expectedErrors: ExpectedConsoleError[] = [],
): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const { context, page } = await h.newPage({ expectedErrors });
  if (signedIn) await storeTokenAtStart(context, token);
  await context.addInitScript(VIOLATION_WATCH);
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  return { context, page, console };
}

/**
 * Console lines survive a navigation, unlike the list kept on window, so this also catches a
 * complaint raised just before a new page load.
 */
const policyComplaints = (console: string[]) => console.filter((l) => /Content.Security.Policy|Refused to (load|execute|apply|connect|frame|evaluate)/i.test(l));

/**
 * Each document starts with an empty list, so read it before navigating away; afterwards the
 * earlier entries are gone.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate('window.__cspViolations') as Promise<string[]>;
}

harnessForFile(
  async (harness) => {
    h = harness;
    hostile = await startHostileSite();
    // The catalogue gets one website category more: the hostile site, listed first.
    const content = demoContent();
    content.categories.unshift({ name: HOSTILE_NAME, description: 'A bank', image: content.categories[0].image, website_url: `${hostile.url}/brand` });
    await importContent(h.service.app.lumora.db, content);
    token = await accountToken(h, account);
  },
  async () => {
    await hostile?.close();
  },
);

test('a framed site runs its scripts and forms but cannot navigate the app away, by script, link or popup', async () => {
  const { page, context } = await policedPage(true, [
    // The browser's report of each take-over the framed site tries and the sandbox refuses: the very attempts
    // this test makes the site try.
    { text: /^Unsafe attempt to initiate navigation for frame with URL .* The frame attempting navigation of the top-level window is sandboxed/, why: 'a blocked take-over' },
  ]);
  await page.goto(h.service.url);
  await shown(page, 'home-catalogue-card').click();
  await on(page, 'category-screen', 'category-0').click();
  const frameElement = on(page, 'webview-screen', 'webview');
  await frameElement.waitFor();
  assert.equal(await frameElement.getAttribute('src'), `${hostile.url}/brand`);
  const sandbox = ((await frameElement.getAttribute('sandbox')) ?? '').split(/\s+/);
  assert.ok(!sandbox.some((flag) => flag.startsWith('allow-top-navigation')), `no top navigation in "${sandbox.join(' ')}"`);
  const frame = frameElement.contentFrame();
  await frame.locator('h1').filter({ hasText: HOSTILE_NAME }).waitFor();

  const until = async (entry: string) => {
    for (let i = 0; i < 400 && !hostile.seen.some((s) => s.includes(entry)); i++) await page.waitForTimeout(25);
    assert.ok(hostile.seen.some((s) => s.includes(entry)), `the site saw ${entry}: ${hostile.seen.join(', ')}`);
  };
  await until('script=ran');
  await until('blocked-on-load=');

  await frame.locator('#take-over').click();
  await until('blocked=');
  await frame.locator('#top-link').click();
  // A blocked link leaves no trace but the console; the app's page must simply still be there.
  const popup = context.waitForEvent('page');
  await frame.locator('#popup').click();
  const opened = await popup;
  await opened.waitForLoadState();
  await until('GET /popup');
  await frame.locator('#send').click();
  await until('POST /form');

  // Give any navigation that slipped through the time to land, then look.
  await page.waitForTimeout(500);
  assert.equal(new URL(page.url()).origin, h.service.url, 'the app is still the top page');
  await shown(page, 'webview-screen').waitFor();
  assert.deepEqual(hostile.seen.filter((s) => s.includes('/phish')), [], 'the look-alike page was never loaded');
  await opened.close();
  await context.close();
});

test('every screen works under the Content-Security-Policy, and the browser reports no violation', async () => {
  const visited: string[] = [];
  const check = async (page: Page, screen: string) => {
    await shown(page, screen).waitFor();
    visited.push(screen);
    assert.deepEqual(await violations(page), [], `no violation on ${screen}`);
  };

  // Signed out: sign-in, registration, reset request.
  {
    const { context, page, console } = await policedPage(false);
    const response = await page.goto(h.service.url);
    // Without the header no violation could occur, and the checks below would pass while proving
    // nothing.
    assert.match(String(response?.headers()['content-security-policy']), /script-src 'self'/);
    await check(page, 'login-screen');
    await shown(page, 'login-signup').click();
    await check(page, 'register-screen');
    await page.goto(h.service.url);
    await shown(page, 'login-forgot').click();
    await check(page, 'forgot-screen');
    assert.deepEqual(policyComplaints(console), []);
    await context.close();
  }

  // Signed in: home, catalogue, brands, a web page, search, profile, its edit and password screens, chat.
  {
    const { context, page, console } = await policedPage(true);
    const home = async () => {
      await page.goto(h.service.url);
      await check(page, 'home-screen');
    };
    await home();
    await shown(page, 'home-catalogue-card').click();
    await check(page, 'category-screen');
    // Demo index plus one, because the extra site sits in front: a first match at index 2 is shown
    // as category-3.
    const withBrands = demoContent().categories.findIndex((c) => !c.website_url) + 1;
    await on(page, 'category-screen', `category-${withBrands}`).click();
    await check(page, 'brand-screen');
    await on(page, 'brand-screen', 'brand-0').click();
    await check(page, 'webview-screen');
    await on(page, 'webview-screen', 'webview').contentFrame().locator('h1').waitFor();

    await home();
    await shown(page, 'tab-search').click();
    await check(page, 'search-screen');
    await on(page, 'search-screen', 'search-field').fill('a');
    // Gives the search time to react to the typed letter. The next home() starts a new document,
    // so a violation here would show up through the console check at the end.
    await page.waitForTimeout(300);

    await home();
    await shown(page, 'home-picture').click();
    await check(page, 'profile-screen');
    await shown(page, 'profile-edit').click();
    await check(page, 'edit-profile-screen');

    await home();
    await shown(page, 'home-picture').click();
    await shown(page, 'profile-change-password').click();
    await check(page, 'change-password-screen');

    await home();
    await shown(page, 'tab-chatbot').click();
    await check(page, 'chat-topics');

    assert.deepEqual(await violations(page), []);
    assert.deepEqual(policyComplaints(console), []);
    await context.close();
  }
  // The set keeps first-visit order and counts the repeated home-screen once, so a skipped or
  // reordered screen fails here.
  assert.deepEqual(
    [...new Set(visited)],
    ['login-screen', 'register-screen', 'forgot-screen', 'home-screen', 'category-screen', 'brand-screen', 'webview-screen', 'search-screen', 'profile-screen', 'edit-profile-screen', 'change-password-screen', 'chat-topics'],
  );
});

test('the watch on every journey page: a violation of the policy and an unexpected console error fail the journey', async () => {
  const { page } = await policedPage(false);
  await page.goto(h.service.url);
  await shown(page, 'login-screen').waitFor();
  assert.deepEqual(h.takeFindings(), [], 'the sign-in screen alone reports nothing');
  // What a careless change to the app would do: an inline script, a fetch of a blob: address, a console error.
  await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__ran = true';
    document.head.append(script);
    await fetch(URL.createObjectURL(new Blob(['x']))).catch(() => undefined);
    console.error('something the app did not mean');
  });
  const expected = [/policy violation .*script-src-elem inline/, /policy violation .*connect-src blob/, /console error .*something the app did not mean/];
  let found: string[] = [];
  // The reports travel from the page through a binding: they may come a moment after the page's own steps.
  for (let i = 0; i < 100 && !expected.every((e) => found.some((f) => e.test(f))); i++) {
    found = [...found, ...h.takeFindings()];
    await page.waitForTimeout(50);
  }
  for (const e of expected) assert.ok(found.some((f) => e.test(f)), `${e} in ${JSON.stringify(found)}`);
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran), undefined, 'the inline script did not run');
  await page.close();
  // Chromium also writes each refusal to the console; those lines were taken with the rest.
  h.takeFindings();
});
