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
