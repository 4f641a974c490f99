/**
 * The status bar's icons follow the screen shown: light on the dark blue launch and search screens, dark
 * on every other (light) one, as the screens come and go. Read from what React Native's own StatusBar sends
 * to the platform's status bar module, the last style sent being the one the phone shows.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions, NativeModules } from 'react-native';

import { SPLASH_MS } from '../../src/screens/SplashScreen';
import { currentRoute } from '../support/stack';
import { homeBrandsAnswer, profileAnswer, user } from '../support/records';
import { renderApp, screen, seedStore, settle } from '../support/renderApp';
import { useScriptedServer } from '../support/useScriptedServer';

// A suite helper named like a hook (it registers jest hooks), not a React hook.
// eslint-disable-next-line react-hooks/rules-of-hooks
const server = useScriptedServer({ token: 'tok' });

const setStyle = NativeModules.StatusBarManager.setStyle as jest.Mock;
/** The icons the phone shows now: the last style sent. */
const icons = () => {
  const last = setStyle.mock.calls.at(-1)?.[0];
  return last === 'light-content' ? 'light' : last === 'dark-content' ? 'dark' : `none (${String(last)})`;
};

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server.on('GET', 'get-user-profile', profileAnswer(user(server.origin)));
  server.on('GET', 'home-category-brand-list', homeBrandsAnswer([]));
  server.on('GET', 'search-category', {
    body: { status: 200, message: 'Search Result', data: [{ id: 3, image: `${server.origin}/i/3`, url: '', name: 'Hit', search_type: 'category' }] },
  });
  server.on('GET', 'single-category-brand-list/3', { body: { status: 200, message: 'ok', data: [] } });
});
afterEach(() => jest.restoreAllMocks());

it('light on the launch screen, dark on the sign-in screen that replaces it', async () => {
  await seedStore({});
  await renderApp('SplashScreen');
  await waitFor(() => expect(icons()).toBe('light'));
  await waitFor(() => expect(currentRoute().name).toBe('LoginScreen'), { timeout: SPLASH_MS + 10_000 });
  await waitFor(() => expect(icons()).toBe('dark'));
  await fireEvent.press(screen.getByTestId('login-signup'));
  await settle();
  expect(icons()).toBe('dark');
});

it('light while the search screen is shown, dark again on what it opens and on the way back', async () => {
  await renderApp('HomeScreen');
  await waitFor(() => expect(icons()).toBe('dark'));
  await fireEvent.press(screen.getByTestId('tab-search'));
  await waitFor(() => expect(icons()).toBe('light'));
  // A hit opens the brand screen, which has a white header: the search screen is below it now.
  await fireEvent.changeText(screen.getByTestId('search-field'), 'hit');
  await fireEvent(screen.getByTestId('search-field'), 'submitEditing', { nativeEvent: { text: 'hit' } });
  await fireEvent.press(await screen.findByTestId('search-hit-0'));
  await waitFor(() => expect(currentRoute().name).toBe('BrandScreen'));
  await waitFor(() => expect(icons()).toBe('dark'));
  await fireEvent.press(screen.getAllByTestId('back').at(-1)!);
  await waitFor(() => expect(currentRoute().name).toBe('SearchScreen'));
  await waitFor(() => expect(icons()).toBe('light'));
  await fireEvent.press(screen.getAllByTestId('back').at(-1)!);
  await waitFor(() => expect(currentRoute().name).toBe('HomeScreen'));
  await waitFor(() => expect(icons()).toBe('dark'));
});

it('unfolded to a tablet\'s width the app is a column on a light page, which the icons lie on: dark there', async () => {
  const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  const unfolded = { ...phone.window, width: 884, height: 1104 };
  try {
    await renderApp('SearchScreen');
    await waitFor(() => expect(icons()).toBe('light'));
    await act(async () => Dimensions.set({ window: unfolded, screen: unfolded }));
    await waitFor(() => expect(icons()).toBe('dark'));
    await act(async () => Dimensions.set(phone));
    await waitFor(() => expect(icons()).toBe('light'));
  } finally {
    await act(async () => Dimensions.set(phone));
  }
});
