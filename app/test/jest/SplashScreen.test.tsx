import { waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../src/navigation/navigationRef';
import { SPLASH_MS } from '../../src/screens/SplashScreen';
import { renderApp, seedStore, screen } from '../support/renderApp';
import { stack } from '../support/stack';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer(false);

describe('launch routing', () => {
  it.each([
    ['no token ever written', undefined, 'LoginScreen'],
    ['the empty token left by a log-out', '', 'LoginScreen'],
    ['a token of blanks', '   ', 'HomeScreen'],
    ['a real token, even one the service may no longer accept', 'c0ffee', 'HomeScreen'],
  ] as const)('%s: after two seconds the launch screen is replaced', async (_case, token, expected) => {
    await seedStore({ token });
    const shownAt = Date.now();
    await renderApp('SplashScreen');
    expect(screen.getByTestId('splash')).toBeTruthy();
    let routedAt = 0;
    const unsubscribe = navigationRef.addListener('state', () => {
      if (routedAt === 0 && !stack().includes('SplashScreen')) routedAt = Date.now();
    });

    await waitFor(() => expect(stack()).toEqual([expected]));
    unsubscribe();
    const waited = routedAt - shownAt;
    // Not before the two seconds are up (how soon after is the start-up benchmark's business).
    expect(waited).toBeGreaterThanOrEqual(SPLASH_MS - 20);
    // Replaced, not pushed: no back action can return to the launch screen.
    expect(navigationRef.canGoBack()).toBe(false);
    // The launch screen never talks to the service (the home screen's own loads are its business).
    if (expected === 'LoginScreen') expect(server.requests).toHaveLength(0);
  });

  it('shows only the picture: no text and no control', async () => {
    await seedStore({});
    await renderApp('SplashScreen');
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });
});
