/**
 * The embedded page view under each preset, each resolving its own variant. On phones react-native-webview's
 * own JavaScript runs, over a double of its native view that plays what the iOS and Android code does with
 * the props it receives (test/support/mocks/react-native-webview.tsx), and React Native's Linking runs over a
 * double of its native half that answers as a phone does (support/systemDoubles.ts). The browser puts the
 * page into a sandboxed iframe that can never navigate the app's own window.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { WebPageView } from '../../src/platform/WebPageView';
import { NO_APP_TEXT, parseIntentLink } from '../../src/platform/WebPageViewRules';
import { nativeCommands, nativePage } from '../support/mocks/react-native-webview';
import { webViewModule } from '../support/mocks/react-native-webview-module';
import { overlayShown } from '../support/renderApp';
import { system } from './support/systemDoubles';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.unmock('react-native/Libraries/Linking/Linking');
// The factory calls require() itself because jest hoists jest.mock above the imports, where an
// imported binding is not yet set. Both paths reach the same module instance, so what the double
// records shows up in the `system` imported above.
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => require('./support/systemDoubles').linkingIOS);
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => require('./support/systemDoubles').linkingAndroid);
/* eslint-enable @typescript-eslint/no-require-imports */

const web = Platform.OS === 'web';

interface FrameProps {
  src?: string;
  sandbox?: string;
  title?: string;
}

/** The iframe the browser variant draws, as the test renderer holds it. */
function frame(): FrameProps {
  // Queries the host tree by element type. Both no iframe and a second one fail the length check,
  // so the props returned belong to the one frame drawn.
  const found = screen.container.queryAll((node) => (node.type as unknown) === 'iframe');
  expect(found).toHaveLength(1);
  return found[0].props as FrameProps;
}

const PAGE = 'https://brand.example/';

/**
 * Renders the view and returns the double's handle on it. The handle gets a lookup function
 * instead of a node, which leaves it free to fetch the current node after a re-render.
 */
async function showPage(url = PAGE) {
  await render(<WebPageView url={url} testID="page" />);
  return nativePage(() => screen.getByTestId('page'));
}

/** Lets the hand-over to the system (a promise chain) finish. */
async function handedOver() {
  // A zero timeout is a macrotask, so promise callbacks already queued run before it resolves, and
  // act applies the state updates they cause. It needs real timers: under fake ones the await
  // would not return.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

(web ? describe.skip : describe)(`${Platform.OS}: the page view`, () => {
  // These doubles are module-level objects shared by the tests here. system.reset() also restores
  // noAppFor, which the link table below replaces; otherwise its last row's set of apps would
  // carry over into later tests.
  beforeEach(() => {
    system.reset();
    webViewModule.reset();
    nativeCommands.reset();
  });

  it.each([PAGE, 'http://brand.example/path?q=1&r=2'])("loads %s by GET with the page's scripts on", async (url) => {
    const page = await showPage(url);
    const props = page.props();
    expect(props.source).toEqual({ uri: url, method: 'GET' });
    expect(props.javaScriptEnabled).toBe(true);
  });

  const ZXING = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fzxing.example%2Fget;end';

  it.each([
    // link, apps on the phone besides the usual (tel, mailto, sms), what the view does, what the system is asked to open
    ['a link to another page', 'https://brand.example/next', [], 'loaded', []],
    ['a plain http page', 'http://brand.example/', [], 'loaded', []],
    ['a blank frame of the page', 'about:blank', [], 'loaded', []],
    ['a phone number', 'tel:+15551234567', [], 'cancelled', ['tel:+15551234567']],
    ['an e-mail address', 'mailto:help@brand.example?subject=Hello', [], 'cancelled', ['mailto:help@brand.example?subject=Hello']],
    ['a text message', 'sms:+15551234567', [], 'cancelled', ['sms:+15551234567']],
    ['an app the phone has', 'whatsapp://send?phone=15551234567', ['whatsapp'], 'cancelled', ['whatsapp://send?phone=15551234567']],
    ['an Android intent link to an app the phone has', ZXING, ['zxing'], 'cancelled', ['zxing://scan/']],
    ['a file of the phone', 'file:///etc/hosts', [], 'cancelled', []],
    ['a script address', 'javascript:alert(1)', [], 'cancelled', []],
  ] as const)('%s: %s', async (_case, url, apps, viewDoes, opened) => {
    system.noAppFor = (u) => !new RegExp(`^(https?|tel|mailto|sms|${['x-none', ...apps].join('|')}):`, 'i').test(u);
    const page = await showPage();
    // The view's verdict comes back synchronously, while the hand-over to the system runs on
    // promises. Reading system.opened before the wait could find it empty, which would make the
    // rows expecting [] prove nothing.
    expect(page.navigate(url)).toBe(viewDoes);
    await handedOver();
    expect(system.opened).toEqual(opened);
    // The app asks no question that an undeclared scheme would answer with false.
    expect(system.asked).toEqual([]);
    // The source prop still names the first page, so handling a link has not made the component
    // point the view at another address.
    expect(page.props().source).toEqual({ uri: PAGE, method: 'GET' });
    // Rows that hand nothing over, such as the file and script addresses, are left out of this
    // check.
    if (opened.length > 0) expect(overlayShown()).toEqual({ kind: 'none' });
  });

  // After the reset, noAppFor takes just http(s), tel, mailto, sms and geo, so zxing: is refused
  // and the rejected openURL leads to the fallback.
  it('an intent link whose app is missing shows its web fallback in the view', async () => {
    const page = await showPage();
    expect(page.navigate(ZXING)).toBe('cancelled');
    await handedOver();
    // The double records an address before it refuses it, so this list holds attempts, including
    // the one that failed.
    expect(system.opened).toEqual(['zxing://scan/']);
    expect(page.runInjected()).toEqual([{ url: 'https://zxing.example/get', outcome: 'loaded' }]);
    expect(overlayShown()).toEqual({ kind: 'none' });
  });

  it.each([
    ['an app the phone does not have', 'market://details?id=com.brand.app', ['market://details?id=com.brand.app']],
    ['an intent link without a web fallback', 'intent://open#Intent;scheme=brandapp;package=com.brand.app;end', ['brandapp://open']],
  ])('%s: the user is told that nothing can open it', async (_case, url, opened) => {
    const page = await showPage();
    expect(page.navigate(url)).toBe('cancelled');
    await handedOver();
    expect(system.opened).toEqual(opened);
    // Both addresses were tried and refused, and neither link carries a web fallback, so a notice
    // is the one outcome left to the user.
    expect(overlayShown()).toEqual({ kind: 'toast', tone: 'info', text: NO_APP_TEXT });
  });

  it('a link that asks for a new window opens in place, the same on both platforms', async () => {
    const page = await showPage();
    // The new window is caught, with multiple-window support left on (Android's default).
    expect(page.props().hasOnOpenWindowEvent).toBe(true);
    if (Platform.OS === 'android') expect(page.props().setSupportMultipleWindows).toBe(true);
    // The address carries an ampersand and double quotes on purpose: it must come out of the
    // injected script unchanged, and a quote pasted unescaped into a script string would end that
    // string early.
    expect(page.openWindow('https://partner.example/offer?a=1&b="2"')).toBe('window event');
    await handedOver();
    expect(page.runInjected()).toEqual([{ url: 'https://partner.example/offer?a=1&b="2"', outcome: 'loaded' }]);
    expect(system.opened).toEqual([]);
  });

  it.each([
    ['a phone number goes to the system', 'tel:+15550000000', ['tel:+15550000000']],
    ['a script runs nowhere', 'javascript:alert(document.domain)', []],
    ['inline content is not shown', 'data:text/html,<h1>Sign in</h1>', []],
    ['a blank window is not opened', 'about:blank', []],
  ])('a new window of another kind: %s', async (_case, url, opened) => {
    const page = await showPage();
    expect(page.openWindow(url)).toBe('window event');
    await handedOver();
    // No row loads anything in place, not even about:blank, which the view does load when it
    // arrives as a plain navigation.
    expect(page.runInjected()).toEqual([]);
    expect(system.opened).toEqual(opened);
  });

  (Platform.OS === 'ios' ? it : it.skip)('a frame inside the page may open an app only when the user taps it', async () => {
    const page = await showPage();
    // The three navigations share one wait. itms-apps: has no app here either, but an attempt
    // would still be recorded, so its absence from the list shows that the untapped frame was
    // stopped before the system was asked.
    expect(page.navigate('itms-apps://apps.apple.com/app/id1', { isTopFrame: false, navigationType: 'other' })).toBe('cancelled');
    expect(page.navigate('about:blank', { isTopFrame: false, navigationType: 'other' })).toBe('loaded');
    expect(page.navigate('tel:+15551234567', { isTopFrame: false, navigationType: 'click' })).toBe('cancelled');
    await handedOver();
    expect(system.opened).toEqual(['tel:+15551234567']);
  });
});

describe('intent links', () => {
  // Keys missing from the expected object stand for parts that were dropped. An empty object
  // therefore means an intent link with nothing usable in it, which differs from the undefined
  // returned for something that is not an intent link.
  it.each([
    ['an app with a web fallback', 'intent://scan/#Intent;scheme=zxing;package=p;S.browser_fallback_url=https%3A%2F%2Fz.example%2F;end', { target: 'zxing://scan/', fallback: 'https://z.example/' }],
    ['no scheme: only the fallback is usable', 'intent:#Intent;action=android.intent.action.VIEW;S.browser_fallback_url=https%3A%2F%2Fz.example%2F;end', { fallback: 'https://z.example/' }],
    ['a fallback that is not a web page is dropped', 'intent://x#Intent;scheme=app;S.browser_fallback_url=javascript%3Aalert(1);end', { target: 'app://x' }],
    ['a target that is a file is dropped', 'intent:///etc/hosts#Intent;scheme=file;end', {}],
    ['a target that is another intent link is dropped', 'intent://x#Intent;scheme=intent;end', {}],
    ['a trailing semicolon after end', 'intent://x#Intent;scheme=app;end;', { target: 'app://x' }],
  ])('%s', (_case, url, expected) => {
    expect(parseIntentLink(url)).toEqual(expected);
  });

  // Each address lacks one part of the form: the #Intent; section, the closing end, or the intent:
  // scheme itself.
  it.each(['intent://x', 'intent://x#Intent;scheme=app', 'https://brand.example/#Intent;scheme=app;end'])('%s is not an intent link', (url) => {
    expect(parseIntentLink(url)).toBeUndefined();
  });
});

// jest runs the body of a skipped describe to collect its tests, so the table below is built under
// the phone presets too; hence the optional chaining on location.
(web ? describe : describe.skip)('web: the page frame', () => {
  // Unanchored, so it also catches the longer tokens that begin this way, such as
  // allow-top-navigation-by-user-activation.
  const TOP_NAVIGATION = /allow-top-navigation/;

  it.each([
    ['another site keeps its origin', 'https://brand.example/', true],
    ["a page of the app's own origin gets an opaque one", `${globalThis.location?.origin}/static/page.html`, false],
    ['an address that does not parse gets the stricter sandbox', 'http://[not an address', false],
  ])('%s, and never navigates the app', async (_case, url, sameOrigin) => {
    await render(<WebPageView url={url} testID="page" />);
    // A missing sandbox attribute would mean no restrictions at all. The default turns it into an
    // empty string, which then fails the token check below.
    const { src, sandbox = '', title } = frame();
    expect(src).toBe(url);
    expect(title).toBeTruthy();
    const tokens = sandbox.split(/\s+/);
    expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']));
    expect(sandbox).not.toMatch(TOP_NAVIGATION);
    // With allow-scripts, a page of the app's own origin that also kept that origin could reach
    // the parent document and remove its own sandbox. That is why the token depends on the
    // address, and an unparsable one goes without it.
    expect(tokens.includes('allow-same-origin')).toBe(sameOrigin);
  });
});
