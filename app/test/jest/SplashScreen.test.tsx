import { act } from '@testing-library/react-native';

import { navigationRef } from '../../src/navigation/navigationRef';
import { SPLASH_MS } from '../../src/screens/SplashScreen';
import { renderApp, seedStore, screen } from '../support/renderApp';

function stack(): string[] {
  return navigationRef.getRootState().routes.map((r) => r.name);
}

describe('launch routing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['no token ever written', undefined, 'LoginScreen'],
    ['the empty token left by a log-out', '', 'LoginScreen'],
    ['a token of blanks', '   ', 'HomeScreen'],
    ['a real token, even one the service may no longer accept', 'c0ffee', 'HomeScreen'],
  ] as const)('%s → %s after two seconds, replacing the launch screen', async (_case, token, expected) => {
    await seedStore({ token });
    await renderApp('SplashScreen');
    expect(screen.getByTestId('splash')).toBeTruthy();

    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MS - 1);
    });
    expect(stack()).toEqual(['SplashScreen']);

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    // Replaced, not pushed: no back action can return to the launch screen.
    expect(stack()).toEqual([expected]);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(SPLASH_MS).toBe(2000);
  });

  it('shows only the picture: no text and no control', async () => {
    await seedStore({});
    await renderApp('SplashScreen');
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
