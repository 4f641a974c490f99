/**
 * Every screen of the stack, once: its route parameters, its address in the browser, the screens below it when
 * that address is opened afresh (the way it is normally reached), who may open it, how it is shown, and
 * whether the browser's first script carries it or the later file does.
 *
 * The route types (types.ts), the stack (AppNavigator), the browser's addresses and rebuilt stacks
 * (linking.ts) and the browser's split into first script and later file (screens.web.tsx) all come from here.
 * The components are named in screens.tsx (first route) and laterScreens.tsx (the rest); the compiler holds
 * both to this table. Adding a screen: one entry here, its component there.
 */

/** A route's parameters, as a type only: the table carries no value for them. */
const params = <P extends object>() => undefined as unknown as P;

interface Entry {
  /** Parameters the screen is created with; `undefined` for none. */
  readonly params: object | undefined;
  /** The browser address: a path, or a path with parsers for its parameters. */
  readonly path: string | { readonly path: string; readonly parse: Readonly<Record<string, (raw: string) => unknown>> };
  /** The screens below it when its address is opened afresh. */
  readonly below: readonly string[];
  /** Who may open it from an address: somebody signed out, or signed in. */
  readonly for: 'signedOut' | 'signedIn' | 'start';
  /** Reached by a replace: shown at once, without a transition. */
  readonly replaced?: true;
  /** Part of the browser's first script (else of its later file). */
  readonly first?: true;
}

export const SCREEN_TABLE = {
  SplashScreen: { params: undefined, path: '', below: [], for: 'start', replaced: true, first: true },
  LoginScreen: { params: undefined, path: 'login', below: [], for: 'signedOut', replaced: true, first: true },
  RegisterScreen: { params: undefined, path: 'register', below: ['LoginScreen'], for: 'signedOut' },
  ForgotScreen: { params: undefined, path: 'forgot-password', below: ['LoginScreen'], for: 'signedOut' },
  HomeScreen: { params: undefined, path: 'home', below: [], for: 'signedIn', replaced: true },
  ProfileScreen: { params: undefined, path: 'profile', below: ['HomeScreen'], for: 'signedIn' },
  EditProfileScreen: { params: undefined, path: 'profile/edit', below: ['HomeScreen', 'ProfileScreen'], for: 'signedIn' },
  ChangePassword: { params: undefined, path: 'profile/password', below: ['HomeScreen', 'ProfileScreen'], for: 'signedIn' },
  CategoryScreen: { params: undefined, path: 'categories', below: ['HomeScreen'], for: 'signedIn' },
  /** `from` "search": opened from a search hit, so the search is the screen below it (linking.ts). */
  BrandScreen: {
    params: params<{ categoryId: number; from?: 'search' }>(),
    path: { path: 'categories/:categoryId/brands', parse: { categoryId: Number } },
    below: ['HomeScreen', 'CategoryScreen'],
    for: 'signedIn',
  },
  SearchScreen: { params: undefined, path: 'search', below: ['HomeScreen'], for: 'signedIn' },
  // The address travels as the query (?url=...), so any address survives the round trip.
  LumoraWebView: { params: params<{ url: string }>(), path: 'page', below: ['HomeScreen'], for: 'signedIn' },
  ChatBotPage: { params: undefined, path: 'chat', below: ['HomeScreen'], for: 'signedIn' },
} as const satisfies Record<string, Entry>;

export type ScreenName = keyof typeof SCREEN_TABLE;
export const SCREEN_NAMES = Object.keys(SCREEN_TABLE) as ScreenName[];

/** The screens the browser's first script carries, and those its later file does. */
export type FirstScreenName = { [K in ScreenName]: (typeof SCREEN_TABLE)[K] extends { first: true } ? K : never }[ScreenName];
export type LaterScreenName = Exclude<ScreenName, FirstScreenName>;
export const LATER_SCREEN_NAMES = SCREEN_NAMES.filter((n): n is LaterScreenName => !('first' in SCREEN_TABLE[n]));

/** Compiles only while every screen named below another is in the table. */
export const belowNamesAreScreens: (typeof SCREEN_TABLE)[ScreenName]['below'][number] extends ScreenName ? true : never = true;
