import { getStateFromPath as statesFromPaths, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import * as session from '../platform/session';
import { reachedPages } from './reachedPages';
import { SCREEN_NAMES, SCREEN_TABLE } from './screenTable';
import type { RootStackParamList, ScreenName } from './types';

/**
 * The browser's address bar and history for the stack. Phones keep their own back action, so this is only
 * switched on in the browser: there every push adds a history entry, every close goes one back, and the
 * browser's Back and Forward walk the stack.
 *
 * An address opened afresh (a reload, a shared link, a history entry from before a reload) is turned into a
 * whole stack, so the in-app back arrow still has somewhere to go; the screens below the top one load their
 * data when they are first uncovered (useScreenLoad). The launch screen's rule is kept for a start: an
 * address for the other side of the sign-in (a catalogue screen without a token, the sign-in screen with
 * one) starts at the launch screen, which then routes by the token as it always does. Once the app has
 * started, or when the browser returns to an entry the app made in an earlier page load, such an address
 * goes straight to where the launch screen would route: the launch screen is a start, not a stop on the way
 * back. A signed-out address for a signed-in screen is remembered and opened after the sign-in.
 */

/** Each screen's address, from the screen table. */
const SCREENS = Object.fromEntries(SCREEN_NAMES.map((name) => [name, SCREEN_TABLE[name].path])) as {
  [K in ScreenName]: (typeof SCREEN_TABLE)[K]['path'];
};

/** The screens below each screen when its address is opened afresh: the way it is normally reached. */
const BELOW = (name: ScreenName): readonly ScreenName[] => SCREEN_TABLE[name].below;

/** Screens for somebody not signed in; every other screen needs a token. */
const SIGNED_OUT: ReadonlySet<ScreenName> = new Set(SCREEN_NAMES.filter((name) => SCREEN_TABLE[name].for === 'signedOut'));

type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;
type Found = NonNullable<ReturnType<typeof statesFromPaths>>;

const config: Config = { screens: SCREENS };

const LAUNCH: Found = { routes: [{ name: 'SplashScreen' }] };

/** Whether the parameters an address gave are ones the screen can work with. */
function paramsHold(name: ScreenName, params: Record<string, unknown> | undefined): boolean {
  if (name === 'BrandScreen') {
    const id = params?.categoryId;
    const from = params?.from;
    return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 && (from === undefined || from === 'search');
  }
  if (name === 'LumoraWebView') return typeof params?.url === 'string';
  return true;
}

/** The screens below a screen opened from its address. */
function below(name: ScreenName, params: Record<string, unknown> | undefined): readonly ScreenName[] {
  if (name === 'BrandScreen' && params?.from === 'search') return ['HomeScreen', 'SearchScreen'];
  return BELOW(name);
}

/**
 * The web page screen shows only pages the user reached through the app. An address naming any other page
 * (a link in a mail could frame a look-alike sign-in form under the app's own bar and address) keeps the
 * screen but gives it no page: it shows its plain "cannot be shown" state, and the address bar drops the
 * foreign address. Pages the app opened are remembered for the tab (reachedPages), so a reload or a step
 * back into one still shows it.
 */
function withReachablePage(name: ScreenName, params: Record<string, unknown> | undefined) {
  if (name !== 'LumoraWebView' || reachedPages.has(params?.url as string)) return params;
  return { ...params, url: '' };
}

export interface Start {
  /** True when this address starts the app (a link, a typed address), false once it runs or on a return. */
  launch: boolean;
}

/** The screen the launch screen routes to, without the launch screen. */
const routed = (signedIn: boolean): Found => ({ routes: [{ name: signedIn ? 'HomeScreen' : 'LoginScreen' }] }) as Found;

/** The stack an address stands for, as the signed-in state allows; unknown addresses start the app anew. */
export function stackForPath(path: string, signedIn: boolean, start: Start = { launch: true }): Found {
  const elsewhere = start.launch ? LAUNCH : routed(signedIn);
  // The app's own address, on every start: the launch screen, without building the path matchers first (the
  // first parse of a path does that, some 50 ms of a start at 4x CPU throttling).
  if (path === '/' || path === '') return elsewhere;
  const found = statesFromPaths<RootStackParamList>(path, config);
  const top = found?.routes[found.routes.length - 1];
  if (top === undefined || top.state !== undefined) return elsewhere;
  const name = top.name as ScreenName;
  if (name === 'SplashScreen') return elsewhere;
  const params = top.params as Record<string, unknown> | undefined;
  if (!paramsHold(name, params)) return elsewhere;
  if (SIGNED_OUT.has(name) === signedIn) {
    if (!signedIn) afterSignIn = path;
    return elsewhere;
  }
  const shownParams = withReachablePage(name, params);
  const routes = [...below(name, params).map((b) => ({ name: b })), { name, ...(shownParams ? { params: shownParams } : {}) }];
  return { index: routes.length - 1, routes } as Found;
}

/** The address a signed-out user opened for a signed-in screen, opened once the sign-in succeeds. */
let afterSignIn: string | undefined;

/** The stack a successful sign-in opens: the remembered address's, else the home screen. Forgets the address. */
export function stackAfterSignIn(): { index: number; routes: { name: ScreenName; params?: object }[] } {
  const path = afterSignIn;
  afterSignIn = undefined;
  const home = { index: 0, routes: [{ name: 'HomeScreen' as const }] };
  if (path === undefined) return home;
  const found = stackForPath(path, true, { launch: false });
  return { index: found.routes.length - 1, routes: found.routes as { name: ScreenName; params?: object }[] };
}

const WEB = Platform.OS === 'web' && typeof window !== 'undefined';

/**
 * Whether an address asked for now starts the app: the one the page was loaded with, unless the browser has
 * come back to a history entry the app made in an earlier load (the entry carries the navigation's own id;
 * read as this module loads, before the navigation writes the entry), whose user has been through the launch
 * screen already. Addresses the browser's Back and Forward bring later never start it.
 */
let startsTheApp = WEB && (window.history.state as { id?: unknown } | null)?.id === undefined;
// Added before the navigation's own listener, so it is known before that one asks for the address's stack.
if (WEB) {
  window.addEventListener('popstate', () => {
    startsTheApp = false;
  });
}

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config,
  getStateFromPath: (path) => stackForPath(path, session.token() !== '', { launch: startsTheApp }),
};

/**
 * The browser's Back from the sign-in screen must not uncover the screens of a user who has just signed out
 * (after log-out the home screen stays below it): in the browser the sign-in screen is only left forwards.
 * Phones refuse their back action on this screen by themselves.
 */
export const signInStays = {
  beforeRemove: (e: { data: { action: { type: string } }; preventDefault: () => void }) => {
    if (Platform.OS !== 'web') return;
    const { type } = e.data.action;
    if (type === 'GO_BACK' || type === 'POP' || type === 'POP_TO_TOP') e.preventDefault();
  },
};

/** Where a web page screen's own history entry is, taken when it comes on top. */
const pageEntries = new Map<string, { id: unknown; length: number }>();

const historyId = (): unknown => (window.history.state as { id?: unknown } | null)?.id;

/** How long to wait for the browser to report a step back before taking the next one. */
const STEP_WAIT_MS = 60;

/**
 * Links followed inside the web page screen's frame add entries to the browser's history (one history for the
 * app and the frame). Leaving the screen by its back arrow steps the app back one entry, which would only take
 * the frame back one page and leave the screen's address in place. So the steps the frame added are taken too,
 * until the address is the one of the screen below. Never more than the frame added: the app is never left.
 */
export const pageLeavesItsFrameHistory = ({ route }: { route: { key: string; params?: { url?: string } } }) => ({
  focus: () => {
    if (Platform.OS !== 'web') return;
    // A page shown here was reached through the app: a foreign address never gets this far with its url.
    const url = route.params?.url;
    if (url) reachedPages.add(url);
    // After the address of the page has been pushed (that happens as soon as the stack has changed).
    setTimeout(() => pageEntries.set(route.key, { id: historyId(), length: window.history.length }), 0);
  },
  beforeRemove: (e: { data: { action: { type: string } } }) => {
    if (Platform.OS !== 'web') return;
    const entry = pageEntries.get(route.key);
    pageEntries.delete(route.key);
    const { type } = e.data.action;
    // A removal the browser started (its Back) has already moved the address: nothing to do.
    if (entry === undefined || historyId() !== entry.id || (type !== 'GO_BACK' && type !== 'POP')) return;
    let steps = window.history.length - entry.length;
    const step = () => {
      if (steps <= 0 || historyId() !== entry.id) return;
      steps -= 1;
      window.history.back();
      setTimeout(step, STEP_WAIT_MS);
    };
    setTimeout(step, STEP_WAIT_MS);
  },
});
