/*
 * Drives the category screen through the whole app against a scripted server: its single load, the
 * grid it draws, where a tap leads and how empty or failed answers end. The list answer is
 * scripted before rendering because opening the screen sends the request. Cases that open a brand
 * screen script that answer as well, since the pushed screen loads its own list. Navigation is
 * judged by the current route and its parameters, and request counts show whether a return caused
 * another load.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { overlayShown, overlayState, renderApp, screen, settle } from '../support/renderApp';
import { held } from '../support/scriptedServer';
import { category, listAnswer } from '../support/records';
import { currentRoute, stack } from '../support/stack';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer({ token: 'tok' });

const answer = (data: object[]) => listAnswer(data, 'Category List');

describe('category screen', () => {
  it('loads once with the busy indicator, then shows every category in order with its SVG icon', async () => {
    // Ids 4, 2, 9, 1 are neither rising nor falling, so only the order of the answer satisfies the
    // loop below.
    const data = [category(4), category(2, { name: 'A rather long category name that needs two lines' }), category(9), category(1)];
    const list = held(answer(data));
    server.on('GET', 'get-all-category', list.answer);
    await renderApp('CategoryScreen');
    // From here until release the request is pending, which makes both the busy overlay and the
    // absence of cells stable to check.
    await list.arrived;
    expect(overlayState().kind).toBe('busy');
    expect(screen.queryByTestId('category-0')).toBeNull();
    list.release();

    await screen.findByTestId('category-3');
    expect(overlayState()).toEqual({ kind: 'none' });
    data.forEach((c, i) => {
      expect(screen.getByTestId(`category-${i}`)).toHaveTextContent(c.name);
      // The test id belongs to the circle around the icon, so the image is found among its
      // descendants as the first node whose source is an array.
      const icon = screen.getByTestId(`category-icon-${i}`).queryAll((n) => Array.isArray(n.props.source))[0];
      expect(icon.props.source).toEqual([{ uri: c.image }]);
    });
    expect(screen.getByText(data[1].name).props.numberOfLines).toBe(2);
    expect(server.seen('GET', 'get-all-category')).toHaveLength(1);
    // Card and icon are separate controls, so each needs a label that tells it from the other.
    expect(['category-0', 'category-icon-0'].map((id) => screen.getByTestId(id).props.accessibilityLabel)).toEqual([
      'Category 4',
      'Category 4 icon',
    ]);

    // Three square cells side by side fit the screen's width, a fourth does not.
    const cell = StyleSheet.flatten(screen.getByTestId('category-0').props.style);
    const width = Dimensions.get('window').width;
    expect(cell.width).toBe(cell.height);
    // For a window 400 wide, the two bounds accept a cell wider than 100 and at most 133.3.
    expect(3 * (cell.width as number)).toBeLessThanOrEqual(width);
    expect(4 * (cell.width as number)).toBeGreaterThan(width);
  });

  // Only the exact text "Yes" leads to the web page, even when the address is absent. Another
  // letter case, a trailing blank or "No" leads to the brands of category 37, whether or not an
  // address is present. Card and icon must agree.
  it.each([
    ['"Yes" with an address', { is_url: 'Yes', website_url: 'https://bank.example/' }, 'card', 'LumoraWebView', { url: 'https://bank.example/' }],
    ['"Yes" through the icon', { is_url: 'Yes', website_url: 'https://bank.example/' }, 'icon', 'LumoraWebView', { url: 'https://bank.example/' }],
    ['"Yes" without "website_url"', { is_url: 'Yes', website_url: undefined }, 'card', 'LumoraWebView', { url: '' }],
    ['"yes" in another letter case', { is_url: 'yes', website_url: 'https://bank.example/' }, 'card', 'BrandScreen', { categoryId: 37 }],
    ['"YES" through the icon', { is_url: 'YES', website_url: 'https://bank.example/' }, 'icon', 'BrandScreen', { categoryId: 37 }],
    ['"No"', { is_url: 'No' }, 'card', 'BrandScreen', { categoryId: 37 }],
    ['"Yes " with a trailing blank', { is_url: 'Yes ' }, 'card', 'BrandScreen', { categoryId: 37 }],
  ] as const)('preformAction for %s (tap on the %s) opens %s', async (_case, over, target, route, params) => {
    // The category under test comes second, behind category 5, so a tap handler that used the
    // wrong record would open the wrong id.
    server.on('GET', 'get-all-category', answer([category(5), category(37, over)]));
    server.on('GET', 'single-category-brand-list/37', { body: { status: 200, data: [] } });
    await renderApp('CategoryScreen');
    await screen.findByTestId('category-1');

    await fireEvent.press(screen.getByTestId(target === 'icon' ? 'category-icon-1' : 'category-1'));
    await waitFor(() => expect(currentRoute().name).toBe(route));
    expect(currentRoute().params).toEqual(params);
    // Checking the full stack shows that one tap pushed exactly one screen on top of the
    // categories.
    expect(stack()).toEqual(['CategoryScreen', route]);
    // The web page rows never ask for brands, so waiting for this request there would time out.
    if (route === 'BrandScreen') {
      await waitFor(() => expect(server.seen('GET', 'single-category-brand-list/37')).toHaveLength(1));
    }
  });

  it('cells already drawn follow the window when it turns: every cell takes the new square, each row one cell height', async () => {
    server.on('GET', 'get-all-category', answer([category(1), category(2), category(3), category(4)]));
    await renderApp('CategoryScreen');
    await screen.findByTestId('category-3');
    const cell = (i: number) => StyleSheet.flatten(screen.getByTestId(`category-${i}`).props.style);
    const circle = (i: number) => StyleSheet.flatten(screen.getByTestId(`category-icon-${i}`).props.style);
    const portrait = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    const turn = (d: typeof portrait.window) => ({ ...d, width: d.height, height: d.width });
    try {
      // Kept as a plain number before the turn, because the helper reads the current style each
      // time and would otherwise be compared with itself.
      const narrow = cell(0).width as number;
      await act(async () => Dimensions.set({ window: turn(portrait.window), screen: turn(portrait.screen) }));
      // Turned, the window is wider than a phone: the screen is drawn in the phone column, at its width.
      await waitFor(() => expect(cell(3).width).not.toBe(narrow));
      const width = Dimensions.get('window').width;
      const size = cell(0).width as number;
      expect([0, 1, 2, 3].map((i) => [cell(i).width, cell(i).height])).toEqual([0, 1, 2, 3].map(() => [size, size]));
      expect([3 * size <= width, 4 * size > width]).toEqual([true, true]);
      // The radius is half of the rounded side, so it may be fractional: a cell of 125 gives a
      // circle of 63 with a radius of 31.5.
      expect(circle(3)).toMatchObject({ width: Math.round(size / 2), height: Math.round(size / 2), borderRadius: Math.round(size / 2) / 2 });
      // The list places rows by the cell's height and the gap under each row; both come from the same sizes.
      const list = screen.getByTestId('category-grid');
      // The cell's parent is the row, whose bottom margin is the gap. A cell of 120 with a margin
      // of 10 gives a step of 130.
      const step = size + (StyleSheet.flatten(screen.getByTestId('category-0').parent?.props.style).marginBottom as number);
      // The list trusts these offsets instead of measuring, so a wrong step would misplace rows
      // while scrolling. Four categories fill only rows 0 and 1; row 9 checks the arithmetic
      // further down: with a top padding of 16 and a step of 130 its offset is 1186. Passing null
      // shows that the layout does not depend on the data.
      expect([0, 1, 9].map((r) => list.props.getItemLayout(null, r))).toEqual(
        [0, 1, 9].map((r) => ({ index: r, length: step, offset: StyleSheet.flatten(list.props.contentContainerStyle).paddingTop + r * step })),
      );
    } finally {
      // Runs even after a failed assertion, so the cases that follow start from the portrait
      // window again.
      await act(async () => Dimensions.set(portrait));
    }
  });

  it('a category without a name is still a labelled control, card and icon', async () => {
    server.on('GET', 'get-all-category', answer([category(4, { name: '' })]));
    await renderApp('CategoryScreen');
    await screen.findByTestId('category-0');
    // The role query throws unless exactly one control matches, so this also proves that the
    // fallback label sits on the card itself.
    expect(screen.getByRole('button', { name: 'Category' })).toBe(screen.getByTestId('category-0'));
    expect(screen.getByTestId('category-icon-0').props.accessibilityLabel).toBe('Category icon');
  });

  it('an empty list leaves the panel empty and says "You currently have no data" once', async () => {
    const info = jest.spyOn(StatusOverlay, 'info');
    server.on('GET', 'get-all-category', answer([]));
    await renderApp('CategoryScreen');
    await waitFor(() => expect(overlayShown()).toEqual({ kind: 'toast', tone: 'info', text: 'You currently have no data' }));
    // Leaves time for a second message to arrive before the calls are counted.
    await settle(100);
    expect(info).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('category-0')).toBeNull();
    info.mockRestore();
  });

  // Status 404 and a dropped connection end in a toast, while status 403 and a malformed record
  // end with an empty overlay. The string id in the second record discards the valid first one
  // too, so no partial list appears.
  it.each([
    ['status 404', { status: 404, body: { message: 'nope' } }, { kind: 'toast', tone: 'error', text: 'Error fetching details' }],
    ['a dropped connection', { destroy: true }, { kind: 'toast', tone: 'error', text: 'No Internet connection' }],
    ['status 403', { status: 403, body: 'Forbidden' }, { kind: 'none' }],
    ['a category whose "id" is a string', { body: { data: [category(1), { ...category(2), id: '2' }] } }, { kind: 'none' }],
  ] as const)('a failed load (%s) shows no category and ends the busy indicator', async (_case, failure, shown) => {
    server.on('GET', 'get-all-category', failure);
    await renderApp('CategoryScreen');
    // Waiting for the request keeps the rows that expect an empty overlay from passing before the
    // load has started.
    await waitFor(() => expect(server.seen('GET', 'get-all-category')).toHaveLength(1));
    await waitFor(() => expect(overlayShown()).toEqual(shown));
    expect(screen.queryByTestId('category-0')).toBeNull();
  });

  it('coming back from the brand, search and web page screens shows the same list without a new load', async () => {
    // Category 3 leads to the brand screen and category 8 to the web page, so together with the
    // search button the loop covers three ways out and back.
    server.on('GET', 'get-all-category', answer([category(3), category(8, { is_url: 'Yes', website_url: 'https://x.example/' })]));
    server.on('GET', 'single-category-brand-list/3', { body: { status: 200, data: [] } });
    await renderApp('CategoryScreen');
    await screen.findByTestId('category-1');

    // The steps run in sequence on one mounted app: each has to be back on the category screen
    // before the next control is pressed.
    for (const [open, route] of [
      ['category-0', 'BrandScreen'],
      ['header-search', 'SearchScreen'],
      ['category-1', 'LumoraWebView'],
    ] as const) {
      await fireEvent.press(screen.getByTestId(open));
      await waitFor(() => expect(currentRoute().name).toBe(route));
      await fireEvent.press(screen.getByTestId('back'));
      await waitFor(() => expect(currentRoute().name).toBe('CategoryScreen'));
    }
    await settle(100);
    // One request after three returns means the list was kept; the text checks below confirm that
    // it is still drawn.
    expect(server.seen('GET', 'get-all-category')).toHaveLength(1);
    expect(screen.getByTestId('category-0')).toHaveTextContent('Category 3');
    expect(screen.getByTestId('category-1')).toHaveTextContent('Category 8');
  });
});
