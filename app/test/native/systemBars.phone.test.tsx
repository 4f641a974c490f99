/**
 * The app draws edge to edge, under the status bar and under the home indicator or the navigation bar.
 * Each screen keeps its controls, and the last rows of its lists, out of them. Runs under the ios preset
 * (status bar 59 pt, home indicator 34 pt) and the android preset (status bar 24 dp, navigation bar 48 dp):
 * the two differ in which edge is the tight one.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { RootStackParamList, ScreenName } from '../../src/navigation/types';
import { clearance } from '../support/clearance';
import { deviceMetrics } from '../support/device';
import { brand, category, homeBrandsAnswer, homeEntry, listAnswer, profileAnswer, user } from '../support/records';
import { renderApp, screen } from '../support/renderApp';
import { useScriptedServer } from '../support/useScriptedServer';

// A suite helper named like a hook (it registers jest hooks), not a React hook.
// eslint-disable-next-line react-hooks/rules-of-hooks
const server = useScriptedServer({ token: 'tok' });

const { insets } = deviceMetrics();

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server.on('GET', 'get-user-profile', profileAnswer(user(server.origin)));
  server.on('GET', 'home-category-brand-list', homeBrandsAnswer([homeEntry(1), homeEntry(2), homeEntry(3)]));
  server.on('GET', 'get-all-category', listAnswer([1, 2, 3, 4, 5, 6, 7].map((id) => category(id)), 'Category List'));
  server.on('GET', 'single-category-brand-list/4', listAnswer([1, 2, 3].map((n) => brand(n)), 'Single Category Brands List'));
  server.on('GET', 'search-category', {
    body: { status: 200, message: 'Search Result', data: [1, 2, 3].map((id) => ({ id, image: `${server.origin}/i/${id}`, url: 'https://x.example/', name: `Hit ${id}`, search_type: 'brand' })) },
  });
});
afterEach(() => jest.restoreAllMocks());

/** Fails naming the control and how far it keeps from the edge. */
function expectClear(id: string, side: 'top' | 'bottom', frame: Parameters<typeof clearance>[2]) {
  const kept = clearance(screen.getByTestId(id), side, frame);
  if (kept < insets[side]) throw new Error(`"${id}" keeps ${kept} from the ${side} edge, inside the ${insets[side]} of the system bar`);
}

type Case<N extends ScreenName = ScreenName> = {
  route: N;
  params?: RootStackParamList[N];
  /** The screen's root testID: it fills the window. */
  root: string;
  /** What must be drawn first (a list's answer, a search). */
  ready?: () => Promise<unknown>;
  /** Controls nearest the top edge, and what comes last at the bottom. */
  top: string[];
  bottom: string[];
};

const CASES: Case[] = [
  { route: 'LoginScreen', root: 'login-screen', top: ['login-email'], bottom: ['login-signup'] },
  { route: 'RegisterScreen', root: 'register-screen', top: ['register-back'], bottom: ['register-signin'] },
  { route: 'ForgotScreen', root: 'forgot-screen', top: ['forgot-back'], bottom: [] },
  {
    route: 'HomeScreen',
    root: 'home-screen',
    ready: () => screen.findByTestId('home-catalogue-card'),
    top: ['home-picture'],
    bottom: ['tab-home', 'tab-search', 'tab-chatbot'],
  },
  {
    route: 'CategoryScreen',
    root: 'category-screen',
    ready: () => screen.findByTestId('category-6'),
    top: ['back', 'header-search'],
    // The last row: cells 6 (alone in its row), and the row above ends before it.
    bottom: ['category-6'],
  },
  {
    route: 'BrandScreen',
    params: { categoryId: 4 },
    root: 'brand-screen',
    ready: () => screen.findByTestId('brand-2'),
    top: ['back', 'header-search'],
    bottom: ['brand-2'],
  },
  {
    route: 'SearchScreen',
    root: 'search-screen',
    ready: async () => {
      await fireEvent.changeText(screen.getByTestId('search-field'), 'hit');
      await fireEvent(screen.getByTestId('search-field'), 'submitEditing', { nativeEvent: { text: 'hit' } });
      return screen.findByTestId('search-hit-2');
    },
    top: ['back', 'search-field', 'search-submit'],
    bottom: ['search-content'],
  },
  { route: 'ProfileScreen', root: 'profile-screen', top: ['back'], bottom: ['profile-delete'] },
  { route: 'EditProfileScreen', root: 'edit-profile-screen', top: ['back'], bottom: ['edit-profile-save'] },
  { route: 'ChangePassword', root: 'change-password-screen', top: ['back'], bottom: ['change-password-save'] },
  { route: 'ChatBotPage', root: 'chat-page', top: ['chat-close'], bottom: [] },
  { route: 'LumoraWebView', params: { url: 'https://brand.example/' }, root: 'webview-screen', top: ['back'], bottom: ['webview'] },
];

describe(`${Platform.OS}: status bar ${insets.top}, bottom bar ${insets.bottom}`, () => {
  it.each(CASES.map((c) => [c.route, c] as const))('%s keeps its controls out of both', async (_name, c) => {
    await renderApp(c.route, c.params as never);
    await c.ready?.();
    const root = await screen.findByTestId(c.root);
    for (const id of c.top) expectClear(id, 'top', root);
    for (const id of c.bottom) expectClear(id, 'bottom', root);
  });

  it.each([
    ['Log Out', 'logout-sheet', ['logout-sheet-cancel', 'logout-sheet-confirm']],
    ['Delete Account', 'delete-sheet', ['delete-sheet-cancel', 'delete-sheet-confirm']],
  ])('the "%s" sheet, drawn over the whole window, keeps its buttons above the bottom bar', async (entry, sheet, buttons) => {
    await renderApp('ProfileScreen');
    await fireEvent.press(screen.getByLabelText(entry));
    const frame = await screen.findByTestId(sheet);
    // The sheet's window is the whole screen on Android too, so the bars' insets are the ones to keep clear of.
    expect([frame.props.statusBarTranslucent, frame.props.navigationBarTranslucent]).toEqual([true, true]);
    for (const id of buttons) expectClear(id, 'bottom', frame);
  });

  it('the photo sheet keeps its Cancel above the bottom bar', async () => {
    await renderApp('EditProfileScreen');
    await fireEvent.press(screen.getByTestId('edit-profile-camera'));
    const frame = await screen.findByTestId('photo-sheet');
    await waitFor(() => expect(clearance(screen.getByTestId('photo-sheet-cancel'), 'bottom', frame)).toBeGreaterThanOrEqual(insets.bottom));
  });
});
