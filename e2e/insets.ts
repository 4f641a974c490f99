/**
 * A phone's system bars in Chromium. The browser draws a page with no status bar and no home indicator, so
 * `env(safe-area-inset-*)` is 0 and a control hidden under either would pass; the DevTools protocol's
 * Emulation.setSafeAreaInsetsOverride makes those values real for one page, and the app's safe-area
 * provider reads them as it would on a phone. `controlsInInsets` then lists every control of what the page
 * shows whose drawn box reaches into them.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PhoneBars {
  name: string;
  viewport: { width: number; height: number };
  insets: Insets;
}

/** An iPhone 15 Pro: Dynamic Island status bar 59 pt, home indicator 34 pt. */
export const IPHONE: PhoneBars = { name: 'iPhone (59/34)', viewport: { width: 393, height: 852 }, insets: { top: 59, bottom: 34, left: 0, right: 0 } };
/** An edge-to-edge Android phone with three-button navigation: status bar 24 dp, navigation bar 48 dp. */
export const ANDROID: PhoneBars = { name: 'Android (24/48)', viewport: { width: 412, height: 915 }, insets: { top: 24, bottom: 48, left: 0, right: 0 } };

/**
 * Gives the page the phone's window and system bars. Call before the app is loaded: the safe-area provider
 * reads the insets as it starts.
 */
export async function drawWithBars(context: BrowserContext, page: Page, phone: PhoneBars): Promise<CDPSession> {
  await page.setViewportSize(phone.viewport);
  const cdp = await context.newCDPSession(page);
  const { top, bottom, left, right } = phone.insets;
  // Unset maxima leave env(safe-area-max-inset-*) undefined, which the app does not read.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top, bottom, left, right } } as never);
  return cdp;
}

/** What the page itself reads for env(safe-area-inset-*), to show that the override is in force. */
export async function pageInsets(page: Page): Promise<Insets> {
  return page.evaluate(PAGE_INSETS) as Promise<Insets>;
}

// The page scripts are kept as plain text: the test transpiler would wrap the named functions of a page
// function in a helper that the page lacks.
const PAGE_INSETS = `(() => {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const s = getComputedStyle(probe);
  const insets = { top: parseFloat(s.paddingTop), bottom: parseFloat(s.paddingBottom), left: parseFloat(s.paddingLeft), right: parseFloat(s.paddingRight) };
  probe.remove();
  return insets;
})()`;

/**
 * The controls (buttons, links, fields) the page shows whose drawn part reaches into a system bar, each as
 * its test id or name with its box. A control's drawn part is its box cut by every ancestor that clips (a
 * scroll view, a card): what a scroll view hides is not drawn. Content that scrolls may pass under the bars
 * on its way, so `scrolled` says where the scroll views stand: at their start, everything is checked against
 * the status bar and what does not scroll against the bottom bar; scrolled to their end, what they hold is
 * checked against the bottom bar (the last rows must come clear of it). A sheet's backdrop, which covers the
 * whole window on purpose, is no control here.
 */
export async function controlsInInsets(page: Page, insets: Insets, scrolled: 'start' | 'end'): Promise<string[]> {
  return page.evaluate(`((insets, scrolled) => {
  const H = window.innerHeight;
  const W = window.innerWidth;
  const clips = (el) => {
    const s = getComputedStyle(el);
    return s.overflowX !== 'visible' || s.overflowY !== 'visible';
  };
  const scrolls = (el) => {
    const s = getComputedStyle(el);
    return (s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1;
  };
  for (const el of document.querySelectorAll('*')) {
    if (scrolls(el)) el.scrollTop = scrolled === 'start' ? 0 : el.scrollHeight;
  }
  const found = [];
  const controls = document.querySelectorAll('[role="button"], [role="link"], a[href], button, input, textarea, select');
  for (const el of controls) {
    const id = el.getAttribute('data-testid') ?? '';
    if (id.endsWith('-backdrop') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    let top = r.top;
    let bottom = r.bottom;
    let left = r.left;
    let right = r.right;
    let inScroll = false;
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (scrolls(a)) inScroll = true;
      if (!clips(a)) continue;
      const c = a.getBoundingClientRect();
      top = Math.max(top, c.top);
      bottom = Math.min(bottom, c.bottom);
      left = Math.max(left, c.left);
      right = Math.min(right, c.right);
    }
    top = Math.max(top, 0);
    bottom = Math.min(bottom, H);
    if (bottom - top < 0.5 || right - left < 0.5 || right <= 0 || left >= W) continue;
    const checkTop = scrolled === 'start';
    const checkBottom = scrolled === 'end' ? inScroll : !inScroll;
    const intoTop = checkTop && top < insets.top - 0.5;
    const intoBottom = checkBottom && bottom > H - insets.bottom + 0.5;
    if (intoTop || intoBottom) {
      const name = id || el.getAttribute('aria-label') || el.tagName.toLowerCase();
      found.push(\`\${name} [\${Math.round(top)}..\${Math.round(bottom)}] under the \${intoTop ? 'status bar' : 'bottom bar'}\`);
    }
  }
  return found;
})(${JSON.stringify(insets)}, ${JSON.stringify(scrolled)})`) as Promise<string[]>;
}
