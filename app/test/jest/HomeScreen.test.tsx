/*
 * Runs the home screen in the whole app against scripted profile and brand-list answers. A load
 * goes in sequence: the profile is requested first, and only a good answer leads to the brand
 * request, so tests tell the cases apart by counting requests per path. Held answers freeze a load
 * halfway, which makes the blank body and the busy state observable. The second group leaves the
 * screen and comes back, where a reload must replace the old content or, on failure, keep it.
 * Answers have to be scripted before the render or the press that triggers the load.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { createRoot } from 'test-renderer';

import { PROFILE_FETCHED } from '../../src/common/serviceMessages';
import MyApp from '../../src/MyApp';

import { navigationRef } from '../../src/navigation/navigationRef';
import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { overlayShown, overlayState, renderApp, screen, settle } from '../support/renderApp';
import { held, type ScriptedAnswer } from '../support/scriptedServer';
import { homeBrandsAnswer, homeEntry, profileAnswer as confirmedProfile, user } from '../support/records';
import { stack } from '../support/stack';
import { useScriptedServer } from '../support/useScriptedServer';

const server = useScriptedServer({ token: 'tok-1' });

const PROFILE = 'get-user-profile';
const BRANDS = 'home-category-brand-list';
const SIGNED_OUT = { kind: 'toast', tone: 'info', text: 'Logged Out Successfully!' };

/** The signed-in user, with a picture on no real host; null gives an answer with "data" null. */
function profile(data: Record<string, unknown> | null = {}, delayMs = 0): ScriptedAnswer {
  // data is spread last, so a case's own key replaces the default, even when its value is
  // undefined. null short-circuits the && and goes through as null, while {} is truthy and yields
  // the full default user.
  return confirmedProfile(data && user('http://127.0.0.1:1', { id: 1, user_pic: 'http://127.0.0.1:1/ada.png', ...data }), delayMs);
}

const entry = homeEntry;
const brands = homeBrandsAnswer;

function pictureUri() {
  return screen.getByTestId('home-picture-image').props.source[0].uri;
}

function greetingText(): string {
  // Reads the raw string, since the text matcher trims by default and could not tell "Welcome "
  // with its trailing blank from "Welcome".
  return screen.getByTestId('home-greeting').props.children;
}

/**
 * A function, so that the server's origin is read while a test runs and not while the module
 * loads.
 */
const defaultPicture = () => `${server.origin}/static/default-profile.png`;

/**
 * The greeting replaces the blank body when a load ends, after a failure too, so the failing cases
 * can wait for it as well.
 */
async function loaded() {
  await screen.findByTestId('home-greeting');
}

describe('home screen loads', () => {
  it('loads the profile, then the brand list, with a blank body until both are back', async () => {
    // Both answers are held, so that each in-between state can be checked.
    const profileAnswer = held(profile({}));
    const brandsAnswer = held(brands([entry(1), entry(2), entry(3)]));
    server.on('GET', PROFILE, profileAnswer.answer);
    server.on('GET', BRANDS, brandsAnswer.answer);
    await renderApp('HomeScreen');
    expect(screen.getByTestId('home-body-blank')).toBeTruthy();
    expect(screen.getByTestId('home-bottom-bar')).toBeTruthy();
    expect(overlayState().kind).toBe('busy');
    // Until the profile is known the header shows the default picture, served from the scripted
    // server's own origin.
    expect(pictureUri()).toBe(defaultPicture());

    // The brand list is asked for only once the profile has been answered.
    await profileAnswer.arrived;
    // The profile request has arrived but is unanswered. The wait gives a brand request sent too
    // early time to show up; without it the zero count could pass by luck.
    await settle(150);
    expect(server.seen('GET', BRANDS)).toHaveLength(0);
    profileAnswer.release();
    await waitFor(() => expect(server.seen('GET', BRANDS)).toHaveLength(1));
    expect(server.seen('GET', PROFILE)).toHaveLength(1);
    // The profile is back, the brand list is not: still blank, already the user's picture.
    expect(screen.getByTestId('home-body-blank')).toBeTruthy();
    expect(screen.queryByTestId('home-greeting')).toBeNull();
    await waitFor(() => expect(pictureUri()).toBe('http://127.0.0.1:1/ada.png'));
    expect(overlayState().kind).toBe('busy');

    brandsAnswer.release();
    await loaded();
    expect(overlayState()).toEqual({ kind: 'none' });
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Welcome Ada', { exact: true });
    expect(screen.getByTestId('home-catalogue-card')).toBeTruthy();
    // Cell numbers start at 0, so the third entry, "Home 3", is in cell 2.
    expect(screen.getByTestId('home-brand-2')).toHaveTextContent('Home 3');

    const [p] = server.seen('GET', PROFILE);
    const [b] = server.seen('GET', BRANDS);
    expect(p.headers.authorization).toBe('Bearer tok-1');
    expect(b.headers.authorization).toBe('Bearer tok-1');
    expect(b.headers['content-type']).toBe('application/json');
  });

  it('draws no greeting or card even in the frame before the first load starts', async () => {
    server.on('GET', PROFILE, profile({}, 100));
    server.on('GET', BRANDS, brands([entry(1)]));
    // A renderer of our own, so that what is committed when the load starts can be read at that moment.
    const root = createRoot();
    const committedAtFirstLoad: string[][] = [];
    // showBusy marks the start of the load. The replacement notes which body elements are
    // committed at that moment and then hands over to the real method, so that the load goes on as
    // usual.
    const showBusy = jest.spyOn(StatusOverlay, 'showBusy').mockImplementation(function (this: typeof StatusOverlay) {
      const ids = root.container.queryAll((n) => typeof n.props.testID === 'string' && n.props.testID.startsWith('home-body'));
      committedAtFirstLoad.push(ids.map((n) => n.props.testID as string));
      // Must come before the call below, which would otherwise reach this replacement again and
      // recurse without end.
      showBusy.mockRestore();
      StatusOverlay.showBusy();
    });
    const greetings = () => root.container.queryAll((n) => n.props.testID === 'home-greeting');
    try {
      await act(async () => {
        root.render(<MyApp initialRouteName="HomeScreen" />);
      });
      // A single inner list means that the replacement ran once; its one id shows that the blank
      // body was already committed by then.
      expect(committedAtFirstLoad).toEqual([['home-body-blank']]);
      expect(greetings()).toHaveLength(0);
      await waitFor(() => expect(greetings()).toHaveLength(1));
    } finally {
      // Needed when the test fails before showBusy was called, since the replacement then never
      // restored itself. The root was created by hand, so it has to be unmounted by hand too.
      showBusy.mockRestore();
      await act(async () => {
        root.unmount();
      });
    }
  });

  it('shows every home brand in the order received, whatever its flags say', async () => {
    // The flags differ on purpose and the ids are out of order: 5, 1, 9 must come out as 5, 1, 9,
    // neither filtered nor sorted. The last entry has nothing to show but still takes a cell.
    const data = [
      entry(5, { is_top_brand: 'No', show_in_home_page: 0 }),
      entry(1, { is_top_brand: 'Yes', show_in_home_page: 1 }),
      entry(9, { status: '0' }),
      { description: 'no name, logo or url' },
    ];
    server.on('GET', PROFILE, profile());
    server.on('GET', BRANDS, brands(data));
    await renderApp('HomeScreen');
    await loaded();
    expect([0, 1, 2].map((i) => screen.getByTestId(`home-brand-${i}`).props.accessibilityLabel)).toEqual(['Home 5', 'Home 1', 'Home 9']);
    expect(screen.getByTestId('home-brand-3')).toHaveTextContent('', { exact: true });
    // Without a name the cell's text is empty, but it keeps a general label for screen readers.
    expect(screen.getByTestId('home-brand-3').props.accessibilityLabel).toBe('Brand');
    expect(screen.queryByTestId('home-brand-4')).toBeNull();
    // The panel's testID wraps its cells (the browser journeys find the cells inside it).
    const panel = within(screen.getByTestId('home-brand-panel'));
    // The pattern accepts digits only after the prefix, so ids such as home-brand-panel are not
    // counted as cells.
    expect(panel.getAllByTestId(/^home-brand-\d+$/)).toHaveLength(4);
  });

  // The word "default" stands in for the picture address because this table is built before a test
  // runs; the test body turns it into the real address. A missing first name leaves "Welcome "
  // with its blank.
  it.each([
    ['"user_pic" absent', { user_pic: undefined, fname: 'Ada' }, 'default', 'Welcome Ada'],
    ['"user_pic" empty', { user_pic: '' }, 'default', 'Welcome Ada'],
    ['"fname" absent', { fname: undefined }, 'http://127.0.0.1:1/ada.png', 'Welcome '],
    ['"data" null', null, 'default', 'Welcome '],
  ])('a profile with %s shows the right picture and greeting', async (_case, data, picture, greeting) => {
    server.on('GET', PROFILE, profile(data as Record<string, unknown> | null));
    server.on('GET', BRANDS, brands([]));
    await renderApp('HomeScreen');
    await loaded();
    expect(pictureUri()).toBe(picture === 'default' ? defaultPicture() : picture);
    expect(greetingText()).toBe(greeting);
  });

  // Each row breaks the profile in another way. The last one has the right message but an array
  // for its data, so the message alone does not make a profile valid.
  it.each([
    ['another message', { body: { status: 200, message: 'Token Expired', data: { fname: 'Eve' } } }],
    ['status 401', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['a dropped connection', { destroy: true }],
    ['an array for "data"', { body: { message: PROFILE_FETCHED, data: [] } }],
  ] as const)('a failed profile (%s): "Logged Out Successfully!", no brand load, greeting and card shown', async (_case, answer) => {
    server.on('GET', PROFILE, answer);
    server.on('GET', BRANDS, brands([entry(1)]));
    await renderApp('HomeScreen');
    await loaded();
    await waitFor(() => expect(overlayShown()).toEqual(SIGNED_OUT));
    // Time for a brand request that should not happen; the count below is meaningful only after
    // it.
    await settle(100);
    expect(server.seen('GET', BRANDS)).toHaveLength(0);
    // The first row's answer names "Eve". The bare greeting shows that a record with the wrong
    // message is not used, even though its status is 200.
    expect(greetingText()).toBe('Welcome ');
    expect(screen.getByTestId('home-catalogue-card')).toBeTruthy();
    expect(screen.queryByTestId('home-brand-panel')).toBeNull();
    expect(pictureUri()).toBe(defaultPicture());
  });

  // The last two columns are the overlay expected at the end and whether the panel exists. An
  // absent list leaves the panel out, while an empty list draws it without cells. The third row
  // carries a brand, yet its wrong message keeps that brand off the screen.
  it.each([
    ['"data" absent: no panel', brands(undefined), { kind: 'none' }, false],
    ['"data" empty: the panel without cells', brands([]), { kind: 'none' }, true],
    ['another message', { body: { message: 'Unauthenticated', data: [entry(1)] } }, SIGNED_OUT, false],
    ['a dropped connection', { destroy: true }, { kind: 'toast', tone: 'error', text: 'No Internet connection' }, false],
    ['a body that is not JSON', { body: 'Bad Gateway' }, { kind: 'none' }, false],
  ] as const)('brand list with %s', async (_case, answer, shown, panel) => {
    server.on('GET', PROFILE, profile());
    server.on('GET', BRANDS, answer);
    await renderApp('HomeScreen');
    await loaded();
    await waitFor(() => expect(overlayShown()).toEqual(shown));
    // The profile was good in all five rows, so the name stays whatever became of the brand list.
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Welcome Ada');
    expect(screen.queryByTestId('home-brand-panel') !== null).toBe(panel);
    expect(screen.queryByTestId('home-brand-0')).toBeNull();
  });
});

describe('home screen moves', () => {
  // The second brand has no url on purpose; the cell test below uses it for the empty address.
  // Tests that script the same paths again replace these answers for the requests that follow.
  beforeEach(() => {
    server.on('GET', PROFILE, profile());
    server.on('GET', BRANDS, brands([entry(1), { name: 'No address', logo: 'http://127.0.0.1:1/x.png' }]));
  });

  it('the picture opens the profile; closing it blanks the body and reloads profile and brand list', async () => {
    await renderApp('HomeScreen');
    await loaded();
    await fireEvent.press(screen.getByTestId('home-picture'));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'ProfileScreen']));
    // Lets requests caused by opening the profile screen finish before the counts are taken, so
    // that the differences below belong to the reload alone.
    await settle(200);
    const profilesBefore = server.seen('GET', PROFILE).length;
    const brandsBefore = server.seen('GET', BRANDS).length;

    // Held, because the blank body after closing would otherwise be gone before it could be
    // checked.
    const profileAnswer = held(profile({ fname: 'Grace', user_pic: 'http://127.0.0.1:1/grace.png' }));
    server.on('GET', PROFILE, profileAnswer.answer);
    server.on('GET', BRANDS, brands([entry(7)]));
    // Screens lower in the stack stay mounted and may have a back control of their own; the last
    // match belongs to the screen on top.
    await fireEvent.press(screen.getAllByTestId('back').at(-1)!);
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    expect(screen.getByTestId('home-body-blank')).toBeTruthy();
    profileAnswer.release();

    await waitFor(() => expect(screen.getByTestId('home-greeting')).toHaveTextContent('Welcome Grace'));
    expect(pictureUri()).toBe('http://127.0.0.1:1/grace.png');
    expect(screen.getByTestId('home-brand-0')).toHaveTextContent('Home 7');
    // One more of each: closing the profile screen starts exactly one reload.
    expect(server.seen('GET', PROFILE)).toHaveLength(profilesBefore + 1);
    expect(server.seen('GET', BRANDS)).toHaveLength(brandsBefore + 1);
  });

  // An undefined brand answer marks the rows in which the profile fails, so no brand request is
  // expected. The last column says whether the log-out toast must appear; a lost connection on the
  // brand list does not cause it.
  it.each([
    ['a profile with another message', { body: { status: 200, message: 'Token Expired', data: { fname: 'Eve' } } }, undefined, true],
    ['a profile that is refused', { status: 401, body: { message: 'Unauthenticated.' } }, undefined, true],
    ['a brand list with another message', profile({ fname: 'Grace', user_pic: 'http://127.0.0.1:1/grace.png' }), { body: { message: 'Nope', data: [entry(8)] } }, true],
    ['a brand list that is lost', profile({ fname: 'Grace', user_pic: 'http://127.0.0.1:1/grace.png' }), { destroy: true }, false],
  ] as const)('a reload that fails (%s) keeps the brands shown before', async (_case, profileAnswer, brandAnswer, toast) => {
    await renderApp('HomeScreen');
    await screen.findByTestId('home-brand-1');
    await fireEvent.press(screen.getByTestId('home-picture'));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'ProfileScreen']));
    await settle(200);
    const brandsBefore = server.seen('GET', BRANDS).length;

    server.on('GET', PROFILE, profileAnswer);
    if (brandAnswer) server.on('GET', BRANDS, brandAnswer);
    await fireEvent.press(screen.getAllByTestId('back').at(-1)!);
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    if (toast) await waitFor(() => expect(overlayShown()).toEqual(SIGNED_OUT));
    await screen.findByTestId('home-greeting');
    // Leaves time for a late brand request or a late change of the cells before the old content is
    // compared.
    await settle(100);

    const profileFailed = brandAnswer === undefined;
    // With a failed profile the count stays as it was; with a good one it rises by 1, although
    // that brand answer is then unusable.
    expect(server.seen('GET', BRANDS)).toHaveLength(brandsBefore + (profileFailed ? 0 : 1));
    // A failed profile changes nothing; a good one shows the new name even when the brand list then fails.
    expect(greetingText()).toBe(profileFailed ? 'Welcome Ada' : 'Welcome Grace');
    expect(pictureUri()).toBe(profileFailed ? 'http://127.0.0.1:1/ada.png' : 'http://127.0.0.1:1/grace.png');
    // Both cells from the first load are still there. In the third row the refused answer
    // contained entry 8, which must not appear.
    expect(screen.getByTestId('home-brand-0')).toHaveTextContent('Home 1');
    expect(screen.getByTestId('home-brand-1')).toHaveTextContent('No address');
  });

  // Unlike closing the profile screen, none of these presses may start a load: one request per
  // path, from the first render, is all that is allowed. tab-home is pressed while already at
  // home, so the stack must not grow.
  it.each([
    ['tab-home', ['HomeScreen']],
    ['tab-search', ['HomeScreen', 'SearchScreen']],
    ['tab-chatbot', ['HomeScreen', 'ChatBotPage']],
    ['home-catalogue-card', ['HomeScreen', 'CategoryScreen']],
  ])('%s leads to %j without reloading the home screen', async (control, expected) => {
    await renderApp('HomeScreen');
    await loaded();
    await fireEvent.press(screen.getByTestId(control));
    await waitFor(() => expect(stack()).toEqual(expected));
    await settle(100);
    expect(server.seen('GET', PROFILE)).toHaveLength(1);
    expect(server.seen('GET', BRANDS)).toHaveLength(1);
  });

  it('the catalogue card\'s screen returns with its back arrow', async () => {
    server.on('GET', 'get-all-category', { body: { data: [] } });
    await renderApp('HomeScreen');
    await loaded();
    await fireEvent.press(screen.getByTestId('home-catalogue-card'));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'CategoryScreen']));
    await fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
  });

  // Cell 1 is the brand without a url: the route still opens, with "" and not undefined as its
  // parameter, and shows the invalid-address view in place of the web view.
  it.each([
    [0, 'https://home-1.example/'],
    [1, ''],
  ])('brand cell %i opens the web page screen with %j', async (index, url) => {
    await renderApp('HomeScreen');
    await loaded();
    await fireEvent.press(screen.getByTestId(`home-brand-${index}`));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('LumoraWebView'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ url });
    if (url === '') expect(screen.getByTestId('webview-invalid')).toBeTruthy();
    else expect(screen.getByTestId('webview').props.sourceUri).toBe(url);
  });
});
