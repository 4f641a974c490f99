/*
 * Drives the brand screen through the whole app against a scripted server and checks the request
 * it sends, the cards it draws and the state the overlay ends in. Each case scripts its answer
 * before rendering, because the request goes out on opening without any tap. The cases then wait
 * for a card, a request or a toast before asserting, since the answer arrives asynchronously. The
 * server and the window dimensions are shared by the cases, so the one that turns the window puts
 * it back.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { overlayShown, overlayState, renderApp, screen, settle } from '../support/renderApp';
import { held } from '../support/scriptedServer';
import { brand, listAnswer } from '../support/records';
import { deviceMetrics } from '../support/device';
import { currentRoute } from '../support/stack';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer();

const answer = (data: object[]) => listAnswer(data, 'Single Category Brands List');

describe('brand screen', () => {
  // The ids differ in digit count, and 0 is included because a truthiness check on the id would
  // drop it.
  it.each([12, 7, 100, 0])('asks for the brands of category %i by its plain decimal id', async (id) => {
    server.on('GET', `single-category-brand-list/${id}`, answer([brand(1)]));
    await renderApp('BrandScreen', { categoryId: id });
    await screen.findByTestId('brand-0');
    // Comparing the whole request log, not just looking for one entry, also fails on a duplicate
    // or an unrelated request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET /api/single-category-brand-list/${id}`]);
  });

  it('shows the busy indicator, then every brand in order: logo kept in proportion, name cut after two lines', async () => {
    const long = 'An extraordinarily long company name that cannot possibly fit on two short lines of a card';
    // The ids are deliberately out of order, so a screen that sorted by id would fail; the long
    // name sits at index 1 and the nameless brand at index 5.
    const data = [brand(3), brand(1, { name: long }), brand(2), brand(5), brand(4), brand(6, { name: '' })];
    const list = held(answer(data));
    server.on('GET', 'single-category-brand-list/12', list.answer);
    await renderApp('BrandScreen', { categoryId: 12 });
    // The answer is held back until release, so the request is known to be in flight when the busy
    // state is read; an immediate answer could end that state first.
    await list.arrived;
    expect(overlayState().kind).toBe('busy');
    list.release();

    await screen.findByTestId('brand-5');
    expect(overlayState()).toEqual({ kind: 'none' });
    data.forEach((b, i) => {
      expect(screen.getByTestId(`brand-name-${i}`)).toHaveTextContent(b.name);
      const logo = screen.getByTestId(`brand-logo-${i}`);
      expect(logo.props.source).toEqual([{ uri: b.logo }]);
      expect(logo.props.contentFit).toBe('contain');
    });
    const name = screen.getByTestId('brand-name-1');
    // The test renderer does no text layout, so the cut is checked through the props that cause
    // it; the full name is still the text content.
    expect([name.props.numberOfLines, name.props.ellipsizeMode]).toEqual([2, 'tail']);
    // Two cards side by side fit the screen's width, a third does not.
    const cardWidth = StyleSheet.flatten(screen.getByTestId('brand-0').props.style).width as number;
    const width = Dimensions.get('window').width;
    // For a window 400 wide, this pair of checks accepts a card wider than 133.3 and at most 200.
    expect(2 * cardWidth).toBeLessThanOrEqual(width);
    expect(3 * cardWidth).toBeGreaterThan(width);
    // Every card is a labelled control, a nameless one too.
    expect(data.map((_b, i) => screen.getByTestId(`brand-${i}`).props.accessibilityLabel)).toEqual([
      'Brand 3',
      long,
      'Brand 2',
      'Brand 5',
      'Brand 4',
      'Brand',
    ]);
  });

  it('a tap on a card opens the brand\'s page; coming back shows the same list without a new load', async () => {
    server.on('GET', 'single-category-brand-list/12', answer([brand(1), brand(2)]));
    await renderApp('BrandScreen', { categoryId: 12 });
    await screen.findByTestId('brand-1');

    await fireEvent.press(screen.getByTestId('brand-1'));
    // Index 1 holds brand 2, so the address also proves that the tap used the pressed card's own
    // record.
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'LumoraWebView', params: { url: 'https://brand-2.example/' } }));
    await fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(currentRoute().name).toBe('BrandScreen'));

    await fireEvent.press(screen.getByTestId('header-search'));
    await waitFor(() => expect(currentRoute().name).toBe('SearchScreen'));
    await fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(currentRoute().name).toBe('BrandScreen'));

    // Gives a wrongly triggered reload time to reach the server; counting at once could miss it.
    // The single request then covers the opening and both returns.
    await settle(100);
    expect(server.seen('GET', 'single-category-brand-list/12')).toHaveLength(1);
    expect(screen.getByTestId('brand-name-1')).toHaveTextContent('Brand 2');
  });

  it('cards already drawn follow the window when it turns: every card takes the new width, each row one card height', async () => {
    server.on('GET', 'single-category-brand-list/12', answer([brand(1), brand(2), brand(3)]));
    await renderApp('BrandScreen', { categoryId: 12 });
    await screen.findByTestId('brand-2');
    // Reads the style afresh on each call, so the same helper gives the old size before the turn
    // and the new one after it.
    const card = (i: number) => StyleSheet.flatten(screen.getByTestId(`brand-${i}`).props.style);
    const portrait = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    // Swaps the sides and keeps the other metrics: 400×800 becomes 800×400.
    const turn = (d: typeof portrait.window) => ({ ...d, width: d.height, height: d.width });
    try {
      const narrow = card(0).width as number;
      await act(async () => Dimensions.set({ window: turn(portrait.window), screen: turn(portrait.screen) }));
      // Turned, the window is wider than a phone: the screen is drawn in the phone column, at its width.
      await waitFor(() => expect(card(2).width).not.toBe(narrow));
      const width = Dimensions.get('window').width;
      expect([0, 1, 2].map((i) => card(i).width)).toEqual([card(0).width, card(0).width, card(0).width]);
      expect(2 * (card(0).width as number)).toBeLessThanOrEqual(width);
      expect(3 * (card(0).width as number)).toBeGreaterThan(width);
      // The grid places rows by the card's height and the gap under each row; both come from the same sizes,
      // and the grid's height is the rows' with the panel's padding round them, the last row above the system's bar.
      const rowOf = (i: number) => {
        // Climbs from the card to the nearest ancestor positioned with a top, which is its row.
        // Comparing with undefined lets a top of 0 count as found.
        let node = screen.getByTestId(`brand-${i}`).parent;
        while (node && StyleSheet.flatten(node.props.style)?.top === undefined) node = node.parent;
        return StyleSheet.flatten(node!.props.style);
      };
      const first = rowOf(0);
      const step = (card(0).height as number) + (first.gap as number);
      // Two cards share a row, so index 2 opens the second. With a card 150 high, a gap of 10 and
      // a first top of 20, the step is 160 and the tops are 20, 20 and 180.
      expect([0, 1, 2].map((i) => rowOf(i).top)).toEqual([first.top, first.top, (first.top as number) + step]);
      const list = screen.getByTestId('brand-grid');
      const height = StyleSheet.flatten(list.props.contentContainerStyle).height as number;
      // Two steps count a gap under the last row too, so one gap comes off. With the same numbers
      // and an inset of 34: 40 + 320 - 10 + 34 = 384.
      expect(height).toBe(2 * (first.top as number) + 2 * step - (first.gap as number) + deviceMetrics().insets.bottom);
      // Each row is one card high between its two offsets.
      expect([0, 2].map((i) => height - (rowOf(i).top as number) - (rowOf(i).bottom as number))).toEqual([card(0).height, card(0).height]);
    } finally {
      // Dimensions are global to the test file; without this, later cases would run in the turned
      // window even when an assertion above failed.
      await act(async () => Dimensions.set(portrait));
    }
  });

  it('a category without brands leaves the panel empty and says "You currently have no data" once', async () => {
    // The spy still calls the real method, so the toast appears as usual; the count reveals a
    // repeated message, which the overlay's final state alone would not.
    const info = jest.spyOn(StatusOverlay, 'info');
    server.on('GET', 'single-category-brand-list/3', answer([]));
    await renderApp('BrandScreen', { categoryId: 3 });
    await waitFor(() => expect(overlayShown()).toEqual({ kind: 'toast', tone: 'info', text: 'You currently have no data' }));
    await settle(100);
    expect(info).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('brand-0')).toBeNull();
    info.mockRestore();
  });

  // The last column is the overlay once the load has failed: a toast for the first two rows,
  // nothing for the two unreadable answers. In the last row brand 1 is well formed, yet it is not
  // shown either: one bad record fails the whole list.
  it.each([
    ['status 500', { status: 500, body: { message: 'boom' } }, { kind: 'toast', tone: 'error', text: 'Error fetching details' }],
    ['a dropped connection', { destroy: true }, { kind: 'toast', tone: 'error', text: 'No Internet connection' }],
    ['a body that is not JSON', { body: '<html>oops</html>' }, { kind: 'none' }],
    ['a brand without "url"', { body: { data: [brand(1), { logo: 'l', name: 'n', description: 'd' }] } }, { kind: 'none' }],
  ] as const)('a failed load (%s) shows no brand and ends the busy indicator', async (_case, failure, shown) => {
    server.on('GET', 'single-category-brand-list/3', failure);
    await renderApp('BrandScreen', { categoryId: 3 });
    // The request has to be seen first, because an overlay of kind none could also be read before
    // the load has begun.
    await waitFor(() => expect(server.seen('GET', 'single-category-brand-list/3')).toHaveLength(1));
    await waitFor(() => expect(overlayShown()).toEqual(shown));
    expect(screen.queryByTestId('brand-0')).toBeNull();
  });
});
