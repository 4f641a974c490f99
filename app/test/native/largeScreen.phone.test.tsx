/**
 * Tablets, unfolded foldables and landscape: Android 16 ignores the portrait lock on screens at least 600 dp
 * wide, so the app meets windows far wider than a phone, in either orientation. It shows the phone layout
 * there, in a centred phone-wide column on the page's colour: every screen is laid out as on a 400-wide
 * phone of the window's height, and follows the window when it turns.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import assert from 'node:assert';
import { Dimensions, StyleSheet, type ImageStyle, type ViewStyle } from 'react-native';

import { category, homeBrandsAnswer, listAnswer, profileAnswer, user } from '../support/records';
import { renderApp, screen } from '../support/renderApp';
import { useScriptedServer } from '../support/useScriptedServer';

// A suite helper named like a hook (it registers jest hooks), not a React hook.
// eslint-disable-next-line react-hooks/rules-of-hooks
const server = useScriptedServer({ token: 'tok' });

/** The phone column's width, the width of a large phone. */
const COLUMN_WIDTH = 400;

const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style as ViewStyle & ImageStyle);
const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

/** The window as the platform reports it (before the column narrows what the screens are told). */
async function windowOf(width: number, height: number) {
  const w = { ...phone.window, width, height };
  await act(async () => Dimensions.set({ window: w, screen: w }));
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server.on('GET', 'get-user-profile', profileAnswer(user(server.origin)));
  server.on('GET', 'home-category-brand-list', homeBrandsAnswer([]));
  server.on('GET', 'get-all-category', listAnswer([1, 2, 3, 4].map((id) => category(id)), 'Category List'));
});
afterEach(async () => {
  jest.restoreAllMocks();
  await act(async () => Dimensions.set(phone));
});

const TABLETS = [
  ['an Android tablet upright', 800, 1280],
  ['an Android tablet on its side', 1280, 800],
  ['an unfolded foldable', 884, 1104],
  ['a phone on its side in a free window', 915, 412],
] as const;

describe.each(TABLETS)('%s (%i × %i)', (_name, width, height) => {
  beforeEach(() => windowOf(width, height));

  it('draws the app in a centred phone-wide column with the page around it', async () => {
    await renderApp('LoginScreen');
    expect(style('phone-column').width).toBe(COLUMN_WIDTH);
    expect(style('page-around')).toMatchObject({ flexDirection: 'row', justifyContent: 'center', backgroundColor: expect.any(String) });
    // The screens are told the column's width and the window's height.
    expect(Dimensions.get('window')).toMatchObject({ width: COLUMN_WIDTH, height });
    // The sign-in picture keeps its phone proportions instead of growing with the window's width.
    const picture = screen.getByTestId('login-screen').children[0];
    assert(typeof picture !== 'string');
    expect(StyleSheet.flatten(picture.props.style as ImageStyle)).toMatchObject({ width: COLUMN_WIDTH, height: (COLUMN_WIDTH * 320) / 390 });
  });

  it('lays the category grid out for the column, three cells across', async () => {
    await renderApp('CategoryScreen');
    await screen.findByTestId('category-3');
    const cell = style('category-0').width as number;
    expect([3 * cell <= COLUMN_WIDTH, 4 * cell > COLUMN_WIDTH]).toEqual([true, true]);
  });

  it('raises the confirmation sheet inside the column, at most 35 % of the window tall', async () => {
    await renderApp('ProfileScreen');
    await fireEvent.press(screen.getByLabelText('Log Out'));
    expect(style('logout-sheet-panel').maxHeight).toBeCloseTo(height * 0.35);
    // The sheet's content is drawn in a column of its own over the modal's whole-window backdrop.
    const widths: unknown[] = [];
    for (let n = screen.getByTestId('logout-sheet-panel').parent; n && n.props.testID !== 'logout-sheet'; n = n.parent) {
      widths.push(StyleSheet.flatten(n.props.style as ViewStyle)?.width);
    }
    expect(widths).toContain(COLUMN_WIDTH);
  });
});

it('follows the tablet as it turns: the column keeps its width, the screens take the new height', async () => {
  await windowOf(800, 1280);
  await renderApp('ProfileScreen');
  await fireEvent.press(screen.getByLabelText('Log Out'));
  expect(style('logout-sheet-panel').maxHeight).toBeCloseTo(1280 * 0.35);
  await windowOf(1280, 800);
  await waitFor(() => expect(style('logout-sheet-panel').maxHeight).toBeCloseTo(800 * 0.35));
  expect(style('phone-column').width).toBe(COLUMN_WIDTH);
  // Folded back to a phone, the app fills the window again.
  await windowOf(phone.window.width, phone.window.height);
  await waitFor(() => expect(style('phone-column').width).toBeUndefined());
});
