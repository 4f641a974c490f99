/*
 * Checks which screens end up stacked, bottom to top, for a given path, sign-in state and launch
 * flag. Most cases compare only the route names that stackForPath returns; a few also look at the
 * params of a route. Two things outlive a single call: the address a signed-out visit leaves for
 * stackAfterSignIn to pick up, and the entries of reachedPages. The order of calls therefore
 * matters, both within a test and from one test to the next.
 */
import { stackAfterSignIn, stackForPath } from '../../src/navigation/linking';
import { reachedPages } from '../../src/navigation/reachedPages';
import { SCREEN_NAMES, SCREEN_TABLE } from '../../src/navigation/screenTable';

type Stack = ReturnType<typeof stackForPath>;
const names = (stack: Stack) => stack.routes.map((r) => r.name);
const top = (stack: Stack) => stack.routes[stack.routes.length - 1];

describe('the stack a browser address stands for', () => {
  // Every screen of the table, from its own address: the screens below it, and the sign-in side it belongs to.
  it.each(SCREEN_NAMES.filter((name) => SCREEN_TABLE[name].for !== 'start'))('%s from its address', (name) => {
    const entry = SCREEN_TABLE[name];
    // A table path is either a plain string or an object holding a pattern. A pattern such as
    // categories/:categoryId/brands becomes categories/7/brands, since an address needs a real
    // value there.
    const path = typeof entry.path === 'string' ? entry.path : entry.path.path.replace(':categoryId', '7');
    const signedIn = entry.for === 'signedIn';
    // With launch set to true the answer could be the launch screen alone, which would hide the
    // screens being compared.
    const stack = stackForPath(`/${path}${name === 'LumoraWebView' ? '?url=x' : ''}`, signedIn, { launch: false });
    expect(names(stack)).toEqual([...entry.below, name]);
    // From the other side of the sign-in, the address does not open it.
    expect(names(stackForPath(`/${path}`, !signedIn, { launch: false }))).not.toContain(name);
    // For a signed-in screen, the signed-out call just above may leave its address waiting. Taking
    // it here keeps it from turning up in a later test's stackAfterSignIn.
    stackAfterSignIn();
  });

  it.each([
    ['a brand screen opened from the categories', '/categories/3/brands', ['HomeScreen', 'CategoryScreen', 'BrandScreen']],
    ['a brand screen opened from a search hit', '/categories/3/brands?from=search', ['HomeScreen', 'SearchScreen', 'BrandScreen']],
    ['a brand screen with an origin the app never writes', '/categories/3/brands?from=mail', ['SplashScreen']],
    ['the edit screen', '/profile/edit', ['HomeScreen', 'ProfileScreen', 'EditProfileScreen']],
  ])('%s', (_what, path, expected) => {
    expect(names(stackForPath(path, true))).toEqual(expected);
  });

  it('gives the web page screen only an address the app itself opened in this tab', () => {
    const page = 'https://brand.example/offers';
    const foreign = 'https://sign-in-again.example/login';
    expect(top(stackForPath(`/page?url=${encodeURIComponent(foreign)}`, true)).params).toEqual({ url: '' });
    // The same address is tried before and after the add, so only its entry in reachedPages can
    // explain the change from an empty url to the page.
    expect(top(stackForPath(`/page?url=${encodeURIComponent(page)}`, true)).params).toEqual({ url: '' });
    reachedPages.add(page);
    expect(top(stackForPath(`/page?url=${encodeURIComponent(page)}`, true)).params).toEqual({ url: page });
    expect(top(stackForPath(`/page?url=${encodeURIComponent(foreign)}`, true)).params).toEqual({ url: '' });
  });

  it.each([
    ['the sign-in screen, signed in', '/login', true, ['HomeScreen']],
    ['a catalogue screen, signed out', '/categories', false, ['LoginScreen']],
    ['the app\'s own address, signed out', '/', false, ['LoginScreen']],
    ['an address of no screen, signed in', '/no-such-screen', true, ['HomeScreen']],
  ])('at a start, %s goes through the launch screen; later straight to where it routes', (_what, path, signedIn, later) => {
    expect(names(stackForPath(path, signedIn, { launch: true }))).toEqual(['SplashScreen']);
    expect(names(stackForPath(path, signedIn, { launch: false }))).toEqual(later);
    stackAfterSignIn(); // forget what a signed-out address left behind
  });

  it('opens a signed-in address asked for while signed out once the sign-in succeeds, and only once', () => {
    // Proves nothing is waiting from earlier tests, so the stack seen next can only come from the
    // address asked for below.
    expect(names(stackAfterSignIn())).toEqual(['HomeScreen']);
    stackForPath('/categories/7/brands', false);
    const after = stackAfterSignIn();
    expect(names(after as Stack)).toEqual(['HomeScreen', 'CategoryScreen', 'BrandScreen']);
    expect(after.index).toBe(2);
    // The 7 from the path arrives as a number; toEqual would reject the string '7'.
    expect(after.routes[2].params).toEqual({ categoryId: 7 });
    expect(names(stackAfterSignIn())).toEqual(['HomeScreen']);
    // The sign-in screens themselves are not remembered.
    stackForPath('/forgot-password', true);
    expect(names(stackAfterSignIn())).toEqual(['HomeScreen']);
  });
});
