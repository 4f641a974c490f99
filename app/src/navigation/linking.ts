import { getStateFromPath as statesFromPaths, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import * as session from '../platform/session';
import type { RootStackParamList, ScreenName } from './types';

/**
 * The browser's address bar and history for the stack. Phones keep their own back action, so this is only
 * switched on in the browser: there every push adds a history entry, every close goes one back, and the
 * browser's Back and Forward walk the stack.
 *
 * An address opened afresh (a reload, a shared link, a history entry from before a reload) is turned into a
 * whole stack, so the in-app back arrow still has somewhere to go, and each screen of it loads its own data
 * when it is drawn. The launch screen's rule is kept: an address for the other side of the sign-in (a
 * catalogue screen without a token, the sign-in screen with one) starts at the launch screen, which then
 * routes by the token as it always does.
 */

const SCREENS = {
  SplashScreen: '',
  LoginScreen: 'login',
  RegisterScreen: 'register',
  ForgotScreen: 'forgot-password',
  HomeScreen: 'home',
  ProfileScreen: 'profile',
  EditProfileScreen: 'profile/edit',
  ChangePassword: 'profile/password',
  CategoryScreen: 'categories',
  BrandScreen: { path: 'categories/:categoryId/brands', parse: { categoryId: Number } },
  SearchScreen: 'search',
  // The address travels as the query (?url=...), so any address survives the round trip.
  LumoraWebView: 'page',
  ChatBotPage: 'chat',
} as const satisfies Record<ScreenName, unknown>;

/** The screens below each screen when its address is opened afresh: the way it is normally reached. */
const BELOW: Record<ScreenName, ScreenName[]> = {
  SplashScreen: [],
  LoginScreen: [],
  RegisterScreen: ['LoginScreen'],
  ForgotScreen: ['LoginScreen'],
  HomeScreen: [],
  ProfileScreen: ['HomeScreen'],
  EditProfileScreen: ['HomeScreen', 'ProfileScreen'],
  ChangePassword: ['HomeScreen', 'ProfileScreen'],
  CategoryScreen: ['HomeScreen'],
  BrandScreen: ['HomeScreen', 'CategoryScreen'],
  SearchScreen: ['HomeScreen'],
  LumoraWebView: ['HomeScreen'],
  ChatBotPage: ['HomeScreen'],
};

/** Screens for somebody not signed in; every other screen needs a token. */
const SIGNED_OUT: ReadonlySet<ScreenName> = new Set(['LoginScreen', 'RegisterScreen', 'ForgotScreen']);

type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;
type Found = NonNullable<ReturnType<typeof statesFromPaths>>;

const config: Config = { screens: SCREENS };

const LAUNCH: Found = { routes: [{ name: 'SplashScreen' }] };

/** Whether the parameters an address gave are ones the screen can work with. */
function paramsHold(name: ScreenName, params: Record<string, unknown> | undefined): boolean {
  if (name === 'BrandScreen') {
    const id = params?.categoryId;
    return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
  }
  if (name === 'LumoraWebView') return typeof params?.url === 'string';
  return true;
}

/** The stack an address stands for, as the signed-in state allows; unknown addresses start the app anew. */
export function stackForPath(path: string, signedIn: boolean): Found {
  // The app's own address, on every start: the launch screen, without building the path matchers first (the
  // first parse of a path does that, some 50 ms of a start at 4x CPU throttling).
  if (path === '/' || path === '') return LAUNCH;
  const found = statesFromPaths<RootStackParamList>(path, config);
  const top = found?.routes[found.routes.length - 1];
  if (top === undefined || top.state !== undefined) return LAUNCH;
  const name = top.name as ScreenName;
  if (name === 'SplashScreen') return LAUNCH;
  if (SIGNED_OUT.has(name) === signedIn) return LAUNCH;
  const params = top.params as Record<string, unknown> | undefined;
  if (!paramsHold(name, params)) return LAUNCH;
  const routes = [...BELOW[name].map((below) => ({ name: below })), { name, ...(params ? { params } : {}) }];
  return { index: routes.length - 1, routes } as Found;
}

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config,
  getStateFromPath: (path) => stackForPath(path, session.token() !== ''),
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
export const pageLeavesItsFrameHistory = ({ route }: { route: { key: string } }) => ({
  focus: () => {
    if (Platform.OS !== 'web') return;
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
