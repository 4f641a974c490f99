/** A store that cannot be read at start (a damaged keychain entry) starts the app signed out, not never. */
import { render } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { navigationRef } from '../../src/navigation/navigationRef';
import AppRoot from '../../src/shell/AppRoot';
import { launch } from '../support/recordedSplash';
import { until } from '../support/renderApp';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));
// The launch screen's commits are counted as they happen: a loaded machine may look after its two seconds.
jest.mock('../../src/screens/SplashScreen', () => jest.requireActual('../support/recordedSplash').recordedSplash());

it('routes to the sign-in screen and says why on the console, without any stored value', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  (SecureStore.getItemAsync as jest.Mock).mockRejectedValue(new Error('keychain item secret-value unreadable'));
  try {
    await render(<AppRoot />);
    await until(() => expect(launch.drawn).toBe(1));
    await until(() => expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['LoginScreen']), 10_000);
    const said = warn.mock.calls.map((c) => c.join(' '));
    expect(said).toContain('LocalStore: the stored values could not be read; starting signed out');
    expect(said.join('\n')).not.toContain('secret-value');
  } finally {
    warn.mockRestore();
  }
});
