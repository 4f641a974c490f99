/*
 * Checks the search screen from the placement arithmetic up to a long answer drawn in steps. hit()
 * and answer() build what the scripted server returns, typeAndSearch() enters a keyword and sends
 * it, and the tests then read the request, the overlay and the cards in both columns. For long
 * answers the last group holds back animation frames and releases them one by one, comparing what
 * is drawn with a second statement of the placement rule. The id counter runs on through all the
 * tests, so expectations are built from the hit objects and not from fixed ids.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, TextInput } from 'react-native';

import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { BRAND_CARD_PX, OTHER_CARD_PX, placeInTwoColumns, searchContentHeight } from '../../src/screens/SearchScreen/twoColumns';
import { overlayShown, overlayState, renderApp, screen, settle } from '../support/renderApp';
import { held } from '../support/scriptedServer';
import { currentRoute } from '../support/stack';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer();

type Kind = 'brand' | 'category';
let nextId = 1;
/**
 * The default name is worked out before the counter moves on, so "brand 7" goes with id 7. Any
 * string is accepted as kind, because one test needs "Brand" with a capital.
 */
function hit(kind: Kind | string, name = `${kind} ${nextId}`) {
  const id = nextId++;
  return { id, image: `${server.origin}/img/${id}`, url: `https://site-${id}.example/`, name, search_type: kind };
}

function answer(hits: object[]) {
  return { body: { status: 200, message: 'Search Result', data: hits } };
}

/**
 * Awaits the key or the press, not the answer. The keyboard path carries the text in its event as
 * well, as a real field does.
 */
async function typeAndSearch(text: string, via: 'keyboard' | 'icon' = 'keyboard') {
  const field = screen.getByTestId('search-field');
  await fireEvent.changeText(field, text);
  if (via === 'keyboard') await fireEvent(field, 'submitEditing', { nativeEvent: { text } });
  else await fireEvent.press(screen.getByTestId('search-submit'));
}

function heightOf(testID: string): number {
  // Flattened first, because a style may be a nested list in which a later entry overrides an
  // earlier one.
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).height as number;
}

function columnOf(index: number): 'left' | 'right' {
  const left = screen.getByTestId('search-column-left');
  const inLeft = left.queryAll((n) => n.props.testID === `search-hit-${index}`).length > 0;
  // Whatever is not in the left column counts as right, even a hit that is not drawn. Wait for the
  // hit to appear before asking.
  return inLeft ? 'left' : 'right';
}

describe('two-column placement and content height', () => {
  const B = BRAND_CARD_PX;
  const C = OTHER_CARD_PX;
  // Brand cards are 170 high and the others 130. In the last row the first two cards bring the
  // columns to 170 and 130; the third goes right at 130 and brings it to 260, so the fourth goes
  // left at 170.
  it.each([
    ['no hits', [], []],
    ['three brands', [B, B, B], [['left', 0], ['right', 0], ['left', 170]]],
    ['brand, category, brand', [B, C, B], [['left', 0], ['right', 0], ['right', 130]]],
    ['two categories then a brand: the tie goes left', [C, C, B], [['left', 0], ['right', 0], ['left', 130]]],
    ['brand then three categories', [B, C, C, C], [['left', 0], ['right', 0], ['right', 130], ['left', 170]]],
  ] as const)('%s', (_case, heights, expected) => {
    expect(placeInTwoColumns(heights).map((p) => [p.column, p.top])).toEqual(expected);
  });

  // With hits the height is 90 for each plus 200, whatever the screen: 5 hits give 650 and 12 give
  // 1280. Without hits it is the height of the screen.
  it.each([
    [0, 812, 812],
    [0, 640, 640],
    [1, 812, 290],
    [5, 812, 650],
    [12, 640, 1280],
  ])('%i hits on a screen %i px high: content %i px', (count, screenHeight, expected) => {
    expect(searchContentHeight(count, screenHeight)).toBe(expected);
  });
});

describe('search screen', () => {
  it('sends nothing while typing, and nothing for an empty field on either action', async () => {
    // A hit is ready to be served, so a request sent by mistake would be answered and counted.
    server.on('GET', 'search-category', answer([hit('brand')]));
    await renderApp('SearchScreen');
    await fireEvent.changeText(screen.getByTestId('search-field'), 'ban');
    await fireEvent.changeText(screen.getByTestId('search-field'), 'bank');
    await fireEvent.changeText(screen.getByTestId('search-field'), '');
    await fireEvent(screen.getByTestId('search-field'), 'submitEditing', { nativeEvent: { text: '' } });
    await fireEvent.press(screen.getByTestId('search-submit'));
    // That no request is sent cannot be waited for, so the test pauses before counting.
    await settle(150);
    expect(server.seen('GET', 'search-category')).toHaveLength(0);
    expect(overlayState()).toEqual({ kind: 'none' });
  });

  // A blank must be sent as %20 and not as a plus sign, and a typed plus as %2B. A single space is
  // a keyword like any other; only an empty field is not sent.
  it.each([
    ['a blank and an ampersand', 'keyboard', 'gas & power', 'gas%20%26%20power'],
    ['a single space', 'icon', ' ', '%20'],
    ['surrounding blanks and capitals kept', 'keyboard', '  Bank ', '%20%20Bank%20'],
    ['reserved characters', 'icon', 'a=b#c+d?', 'a%3Db%23c%2Bd%3F'],
    ['non-ASCII as UTF-8 bytes', 'keyboard', 'café ü', 'caf%C3%A9%20%C3%BC'],
  ] as const)('sends the keyword exactly as typed: %s (%s)', async (_case, via, keyword, encoded) => {
    server.on('GET', 'search-category', answer([hit('brand')]));
    await renderApp('SearchScreen');
    await typeAndSearch(keyword, via);
    await waitFor(() => expect(server.seen('GET', 'search-category')).toHaveLength(1));
    const [req] = server.seen('GET', 'search-category');
    // The raw address fixes the exact encoding; the parsed parameters below show that it decodes
    // to what was typed and that an ampersand has not split it in two.
    expect(req.url).toBe(`/api/search-category?keyword=${encoded}`);
    const params = new URL(req.url, server.origin).searchParams;
    expect([...params.keys()]).toEqual(['keyword']);
    expect(params.get('keyword')).toBe(keyword);
    // Waits for the hit, so that the answer has been handled before the test ends.
    await screen.findByTestId('search-hit-0');
  });

  it('shows the busy indicator while a search runs, then the hits in two columns with the exact content height', async () => {
    const hits = [hit('brand'), hit('category'), hit('brand'), hit('category'), hit('category')];
    const found = held(answer(hits));
    server.on('GET', 'search-category', found.answer);
    await renderApp('SearchScreen');
    const screenHeight = Dimensions.get('window').height;
    // Without hits the content is as high as the screen.
    expect(heightOf('search-content')).toBe(screenHeight);

    await typeAndSearch('b');
    await found.arrived;
    // The answer is held at this point, so the busy state is seen for certain and not by luck of
    // timing.
    expect(overlayState().kind).toBe('busy');
    found.release();
    await screen.findByTestId('search-hit-4');
    expect(overlayState()).toEqual({ kind: 'none' });

    expect(heightOf('search-content')).toBe(650);
    // brand L(0→170), category R(0→130), brand R(130→300), category L(170→300), category tie → L
    expect([0, 1, 2, 3, 4].map(columnOf)).toEqual(['left', 'right', 'right', 'left', 'left']);
    // Slot heights follow the kind of the hit, 170 for a brand and 130 for a category. The 650
    // above is the count formula, 5 × 90 + 200, not the 430 reached by the left column.
    expect([0, 1, 2, 3, 4].map((i) => heightOf(`search-slot-${i}`))).toEqual([170, 130, 170, 130, 130]);
    expect(screen.getByTestId('search-hit-0')).toHaveTextContent(hits[0].name);
  });

  it('keeps the earlier hits when a later search finds nothing, with "No Results Found"', async () => {
    const first = [hit('brand', 'First Bank'), hit('category', 'Energy')];
    // The answers are used in order: two hits for the first search, none for the second.
    server.on('GET', 'search-category', answer(first), answer([]));
    const info = jest.spyOn(StatusOverlay, 'info');
    await renderApp('SearchScreen');
    await typeAndSearch('bank');
    await screen.findByTestId('search-hit-1');

    await typeAndSearch('zzz', 'icon');
    await waitFor(() => expect(overlayShown()).toEqual({ kind: 'toast', tone: 'info', text: 'No Results Found' }));
    expect(screen.getByTestId('search-hit-0')).toHaveTextContent('First Bank');
    expect(screen.getByTestId('search-hit-1')).toHaveTextContent('Energy');
    // Still the height for the two kept hits, 2 × 90 + 200. An emptied list would give the height
    // of the screen.
    expect(heightOf('search-content')).toBe(380);
    // One call in all, so the first search, which had hits, showed no message of this kind.
    expect(info).toHaveBeenCalledTimes(1);
    info.mockRestore();
  });

  it('clear button takes the focus and empties the field, keeping the hits; on an empty field it does nothing', async () => {
    // The test build's field records focus calls on its shared prototype.
    const blur = TextInput.prototype.blur as jest.Mock;
    server.on('GET', 'search-category', answer([hit('brand', 'Kept')]));
    await renderApp('SearchScreen');
    await typeAndSearch('kept');
    await screen.findByTestId('search-hit-0');

    await fireEvent.changeText(screen.getByTestId('search-field'), 'next');
    // The search itself has already taken the focus once; clearing the record leaves only what the
    // clear button does.
    blur.mockClear();
    await fireEvent.press(screen.getByTestId('search-clear'));
    expect(blur).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('search-field').props.value).toBe('');
    expect(screen.getByTestId('search-hit-0')).toHaveTextContent('Kept');

    blur.mockClear();
    await fireEvent.press(screen.getByTestId('search-clear'));
    expect(blur).not.toHaveBeenCalled();
    expect(screen.getByTestId('search-field').props.value).toBe('');
    expect(screen.getByTestId('search-hit-0')).toHaveTextContent('Kept');
    // Neither press on the clear button started a search; the one request is the one made at the
    // start.
    expect(server.seen('GET', 'search-category')).toHaveLength(1);
  });

  // The last number is used twice, as the expected count of focus losses and of requests, because
  // the two must go together.
  it.each([
    ['the keyboard key on a typed word', 'word', 'keyboard', 1],
    ['the search icon on a typed word', 'word', 'icon', 1],
    ['the keyboard key on an empty field', '', 'keyboard', 0],
    ['the search icon on an empty field', '', 'icon', 0],
  ] as const)('%s takes the focus from the field only when it searches', async (_case, text, via, blurs) => {
    const blur = TextInput.prototype.blur as jest.Mock;
    server.on('GET', 'search-category', answer([hit('brand')]));
    await renderApp('SearchScreen');
    // The mock is shared by all fields and tests, so calls from earlier tests or from opening the
    // screen are dropped first.
    blur.mockClear();
    await typeAndSearch(text, via);
    expect(blur).toHaveBeenCalledTimes(blurs);
    await settle(100);
    expect(server.seen('GET', 'search-category')).toHaveLength(blurs);
  });

  it('every hit card is a labelled control, a nameless one too', async () => {
    // The second and third hits have an empty name, for which the label falls back to the word for
    // their kind.
    server.on('GET', 'search-category', answer([hit('brand', 'Bank'), hit('brand', ''), hit('category', '')]));
    await renderApp('SearchScreen');
    await typeAndSearch('b');
    await screen.findByTestId('search-hit-2');
    expect([0, 1, 2].map((i) => screen.getByTestId(`search-hit-${i}`).props.accessibilityLabel)).toEqual(['Bank', 'Brand', 'Category']);
  });

  // The comparison with "brand" is exact: "Brand" opens the brand list, as any other kind would.
  it.each([
    ['a brand hit opens its page', 'brand', 'LumoraWebView'],
    ['the word brand in another case is a category hit', 'Brand', 'BrandScreen'],
    ['a category hit opens its brands', 'category', 'BrandScreen'],
  ] as const)('%s; coming back shows the same field and hits without a new search', async (_case, kind, route) => {
    const target = hit(kind, 'Target');
    // The target is second in the list, so opening the first hit by mistake would show in the
    // route's parameters.
    server.on('GET', 'search-category', answer([hit('category', 'Other'), target]));
    server.on('GET', `single-category-brand-list/${target.id}`, { body: { status: 200, data: [] } });
    await renderApp('SearchScreen');
    await typeAndSearch('tar get');
    await screen.findByTestId('search-hit-1');

    await fireEvent.press(screen.getByTestId('search-hit-1'));
    await waitFor(() => expect(currentRoute().name).toBe(route));
    // A category hit's brand screen names the search as where it came from (the browser's address keeps it).
    expect(currentRoute().params).toEqual(route === 'LumoraWebView' ? { url: target.url } : { categoryId: target.id, from: 'search' });

    await fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(currentRoute().name).toBe('SearchScreen'));
    expect(screen.getByTestId('search-field').props.value).toBe('tar get');
    expect(screen.getByTestId('search-hit-1')).toHaveTextContent('Target');
    // The field and the hits were kept while the other screen was on top; a reload on return would
    // make this two.
    expect(server.seen('GET', 'search-category')).toHaveLength(1);
  });

  // Each row ends the indicator, but only the first two show a message. In the last row the id is
  // the string "7" instead of a number, so the whole answer is rejected without a toast.
  it.each([
    ['status 500', { status: 500, body: { message: 'boom' } }, { kind: 'toast', tone: 'error', text: 'Error fetching details' }],
    ['a dropped connection', { destroy: true }, { kind: 'toast', tone: 'error', text: 'No Internet connection' }],
    ['status 403', { status: 403, body: 'Forbidden' }, { kind: 'none' }],
    ['a hit that breaks its record', { body: { data: [{ id: '7', image: '', url: '', name: 'x', search_type: 'brand' }] } }, { kind: 'none' }],
  ] as const)('a failed search (%s) keeps the earlier hits and ends the indicator', async (_case, failure, shown) => {
    server.on('GET', 'search-category', answer([hit('brand', 'Earlier')]), failure);
    await renderApp('SearchScreen');
    await typeAndSearch('one');
    await screen.findByTestId('search-hit-0');
    await typeAndSearch('two');
    // Must come before the overlay check: in the rows that expect no overlay, that state already
    // holds before the second search begins.
    await waitFor(() => expect(server.seen('GET', 'search-category')).toHaveLength(2));
    await waitFor(() => expect(overlayShown()).toEqual(shown));
    expect(screen.getByTestId('search-hit-0')).toHaveTextContent('Earlier');
    expect(screen.queryByTestId('search-hit-1')).toBeNull();
  });
});

describe('a long answer is drawn a screenful at a time', () => {
  // Frames are held here and let through one at a time, so that each step of the drawing can be looked at.
  let frames: FrameRequestCallback[] = [];
  let hold: jest.SpyInstance | undefined;
  function holdFrames() {
    // Callbacks are collected instead of run. The length returned by push stands in for the
    // frame's handle.
    hold = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  }
  async function nextFrame() {
    // Taken out of the queue before running, so a frame requested during this step is left for the
    // next one.
    const due = frames;
    frames = [];
    await act(async () => {
      due.forEach((cb) => cb(performance.now()));
      // The step itself runs in a timer after the frame.
      await new Promise((r) => setTimeout(r, 5));
    });
  }
  afterEach(() => {
    hold?.mockRestore();
    hold = undefined;
    frames = [];
  });

  /** Kinds in an order that keeps the columns uneven: runs of brands, lone categories, ties. */
  function kinds(count: number, salt: number): string[] {
    // With salt 3, index 0 gives 3 and is a brand, index 1 gives 10 % 5 = 0 and is a category, and
    // index 3 gives 4 but equals the salt modulo 11, so it is a category too.
    return Array.from({ length: count }, (_, i) => ((i * 7 + salt) % 5 < 2 || i % 11 === salt % 11 ? 'category' : 'brand'));
  }

  /** The rule, written out: each card into the column that is shorter so far, the left one on a tie. */
  function expectedColumns(list: string[]) {
    const height = { left: 0, right: 0 };
    return list.map((kind) => {
      const column = height.left <= height.right ? 'left' : 'right';
      // The heights are written as numbers, not taken from the screen's constants, so a changed
      // constant is noticed here.
      height[column] += kind === 'brand' ? 170 : 130;
      return column;
    });
  }

  const drawnIndices = () =>
    screen
      .root!.queryAll((n) => typeof n.props.testID === 'string' && /^search-hit-\d+$/.test(n.props.testID) && typeof n.type === 'string')
      .map((n) => Number(n.props.testID.slice('search-hit-'.length)));
  // Duplicates are removed, and the sort is by number because the default one compares text and
  // would put 10 before 9.
  const uniqueDrawn = () => [...new Set(drawnIndices())].sort((a, b) => a - b);

  /** Which column each drawn hit is in, in the order the column shows them. */
  function columnsShown() {
    const of = (column: 'left' | 'right') =>
      [
        ...new Set(
          screen
            .getByTestId(`search-column-${column}`)
            .queryAll((n) => typeof n.props.testID === 'string' && /^search-slot-\d+$/.test(n.props.testID))
            .map((n) => Number(n.props.testID.slice('search-slot-'.length))),
        ),
      ];
    return { left: of('left'), right: of('right') };
  }

  // Expects every hit of the given list to be drawn and no other. For a half-drawn screen, pass
  // only the part that is drawn.
  function expectPlacedByTheRule(list: string[]) {
    const want = expectedColumns(list);
    const shown = columnsShown();
    expect(shown).toEqual({
      left: want.flatMap((c, i) => (c === 'left' ? [i] : [])),
      right: want.flatMap((c, i) => (c === 'right' ? [i] : [])),
    });
    // The index is on both sides so that a failure tells which slot has the wrong height.
    list.forEach((kind, i) => expect([i, heightOf(`search-slot-${i}`)]).toEqual([i, kind === 'brand' ? 170 : 130]));
  }

  async function drawToTheEnd(limit = 100) {
    for (let i = 0; i < limit && frames.length > 0; i++) await nextFrame();
    // Fails if frames are still queued when the limit is reached, so drawing that does not finish
    // is not taken for finished.
    expect(frames).toHaveLength(0);
  }

  it('200 hits: the first screen at once, one screenful more a frame, every hit in the column the rule gives it', async () => {
    const list = kinds(200, 3);
    const hits = list.map((k) => hit(k));
    server.on('GET', 'search-category', answer(hits));
    await renderApp('SearchScreen');
    // Only after the screen has been opened, so that opening it runs on real frames.
    holdFrames();
    await typeAndSearch('many');
    await screen.findByTestId('search-hit-0');

    // Everything the first screen shows is there in the first commit; far from all of the rest is.
    const screenHeight = Dimensions.get('window').height;
    // Each card is placed at the height of the shorter column, which does not shrink as cards are
    // added. The tops therefore rise with the index, and the hits above a given height are an
    // unbroken run from 0.
    const tops = placeInTwoColumns(list.map((k) => (k === 'brand' ? BRAND_CARD_PX : OTHER_CARD_PX))).map((p) => p.top);
    const first = uniqueDrawn();
    expect(first).toEqual(tops.flatMap((top, i) => (top < screenHeight ? [i] : [])));
    expect(first.length).toBeLessThan(40);
    // Cutting the list to the number drawn works because the drawn hits are the first ones, and a
    // hit's column depends only on those before it.
    expectPlacedByTheRule(list.slice(0, first.length));

    // Each frame adds the hits of one more screen; a hit drawn later still goes where the whole list puts it.
    await nextFrame();
    // One frame moves the limit from one screen height to two; a hit belongs to the step when its
    // top lies above that limit.
    expect(uniqueDrawn()).toEqual(tops.flatMap((top, i) => (top < 2 * screenHeight ? [i] : [])));
    await drawToTheEnd();
    expect(uniqueDrawn()).toEqual(list.map((_k, i) => i));
    expectPlacedByTheRule(list);
    // The full height, 18200, by the count formula and not by the column heights.
    expect(heightOf('search-content')).toBe(200 * 90 + 200);
    // A screen reader reaches every hit: each is a labelled control.
    expect(hits.map((_h, i) => screen.getByTestId(`search-hit-${i}`).props.accessibilityLabel)).toEqual(hits.map((h) => h.name));
  });

  it('a new answer while one is still being drawn: only the new hits, placed by their own list', async () => {
    const firstList = kinds(200, 1);
    // Another length and another salt than the first list, so hits left over or placed by the old
    // list would not fit the checks below.
    const secondList = kinds(150, 4);
    const second = secondList.map((k) => hit(k, `second ${k}`));
    server.on('GET', 'search-category', answer(firstList.map((k) => hit(k, `first ${k}`))), answer(second));
    await renderApp('SearchScreen');
    holdFrames();
    await typeAndSearch('one');
    await screen.findByTestId('search-hit-0');
    await nextFrame();
    await nextFrame();
    // The number drawn after two extra frames, kept to show that the second answer starts again
    // with fewer.
    const partly = uniqueDrawn().length;
    expect(partly).toBeLessThan(200);

    await typeAndSearch('two', 'icon');
    // The names of the first answer begin with "first", so this waits until the new answer has
    // taken the place of the old one.
    await waitFor(() => expect(screen.getByTestId('search-hit-0')).toHaveTextContent(/^second /));
    // Started again from the new answer's first screenful, not from where the last one had got to.
    expect(uniqueDrawn().length).toBeLessThan(partly);
    await drawToTheEnd();
    expect(uniqueDrawn()).toEqual(secondList.map((_k, i) => i));
    expectPlacedByTheRule(secondList);
    // The names contain the kind, so each index must show the kind that the second list has there,
    // with nothing left of the first.
    secondList.forEach((_k, i) => expect(screen.getByTestId(`search-hit-${i}`)).toHaveTextContent(second[i].name));
  });
});
