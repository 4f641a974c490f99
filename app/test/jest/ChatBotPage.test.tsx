/*
 * Drives the chat page inside the fully rendered app against a scripted server and checks what is
 * drawn, which requests go out and which screens lie on the stack. A test registers its answers on
 * the shared `server`, opens the page, taps controls through `press`, and reads the result back
 * through `drawn`, `panelLinks`, `asked` and the overlay helpers. Answers have to be registered
 * before the tap that asks for them. Where the moment of completion matters, an answer is wrapped
 * in `held` and released by the test itself.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { navigationRef } from '../../src/navigation/navigationRef';
import { CategoryRepo } from '../../src/repository/CategoryRepo';
import { countCompletions, overlayShown, overlayState, renderApp, screen, settle } from '../support/renderApp';
import { recordOverlay } from '../support/accountScreens';
import { held, type ScriptedAnswer } from '../support/scriptedServer';
import { stack } from '../support/stack';
import { useScriptedServer } from '../support/useScriptedServer';

// The web page screen draws a native webview, which has no implementation off a device.
jest.mock('react-native-webview', () => {
  // The modules are loaded inside the factory because Jest hoists `jest.mock` above the imports,
  // so names imported at the top of the file cannot be used here.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = (props: { testID?: string }) => React.createElement(View, { testID: props.testID ?? 'webview' });
  return { __esModule: true, WebView, default: WebView };
});

const server = useScriptedServer(false);

const MAIN = 'main-chatbot-category-list';
/**
 * The prefix ends in a slash because the id follows directly, as in `${SUB_PREFIX}11`. `asked`
 * cuts the same prefix off again, so script and check stay in step.
 */
const SUB_PREFIX = 'sub-chatbot-category-list-new/';
const CONTACT = 'chatbot-contact-email';

/**
 * This text and the next begin with the invisible character U+FE0F, which the escape makes visible
 * in the source. They are compared through `exact`, so dropping it here would make the lookup
 * fail.
 */
const PLEASE_VISIT = '\u{FE0F}\u{1F446}please visit';
const NEED_HELP = '\u{FE0F}Do you still need help';
const NO_DATA = 'You currently have no data';
const THANKS =
  'Thank you for your inquiry. We have received your message and will get back to you as soon as possible.';
/** Compare texts as they are, blanks included ("Inquire " ends in one). */
const exact = { normalizer: (t: string) => t };

/**
 * Either half may be undefined. `topic` then leaves out that key, so `[undefined, undefined]` is
 * sent as an empty object, which is a link with neither title nor address.
 */
type Link = [title: string | undefined, link: string | undefined];

/** One topic record as the service sends it; undefined leaves a key out. */
function topic(id: number | undefined, name: string | undefined, kind: string | undefined, last = 'No', links?: Link[]) {
  // Without `links` the record carries `url_detail: null`, not an empty list. Id, name and kind
  // are missing from this base and are added below only when given, which lets a test send a
  // record that lacks the key altogether instead of one holding an empty value.
  const record: Record<string, unknown> = {
    description: null,
    status: '1',
    is_category_last: last,
    created_at: '2024-05-01T10:00:00.000Z',
    updated_at: '2024-05-01T10:00:00.000Z',
    url_detail: links ? links.map(([t, l]) => ({ ...(t === undefined ? {} : { url_title: t }), ...(l === undefined ? {} : { url_link: l }) })) : null,
  };
  if (id !== undefined) record.id = id;
  if (name !== undefined) record.name = name;
  if (kind !== undefined) record.is_category = kind;
  return record;
}

/**
 * Called without arguments this is a successful answer with an empty `data` list, which is how the
 * tests below script an empty level, as opposed to a failed load.
 */
function level(...records: Record<string, unknown>[]): ScriptedAnswer {
  return { status: 200, body: { status: 1, message: 'Chatbot category list', data: records } };
}

// A small tree. The main list is deliberately not in length order of its kinds: it is shown unsorted.
const MAIN_LEVEL = [
  topic(1, 'Accounts', 'Main_Category'),
  topic(2, 'Billing', 'Main_Category'),
  topic(3, 'Opening hours', 'FAQ', 'Yes', [['Our hours', 'https://lumora.test/hours']]),
];
/**
 * The reverse of `MAIN_LEVEL`: position 0 is drawn lowest, so Accounts, first in the answer, comes
 * last when the screen is read from the top down.
 */
const MAIN_DRAWN = ['Opening hours', 'Billing', 'Accounts'];

/**
 * Topic 1 leads to level 1, whose Sign-in leads on to level 11; topic 2 leads to level 2, whose
 * Invoices leads to level 21. Within each sub-level the kinds are equally long, so sorting by
 * length leaves the service order alone and the expected lists are plain reversals of it. One
 * registered answer serves repeated requests too, which "Start again" relies on when it asks for
 * the main list a second time.
 */
function scriptTree() {
  server.on('GET', MAIN, level(...MAIN_LEVEL));
  server.on(
    'GET',
    `${SUB_PREFIX}1`,
    level(
      topic(11, 'Sign-in', 'Sub', 'No', [['Sign-in help', 'https://lumora.test/sign-in']]),
      topic(12, 'Password', 'Sub', 'Yes', [['Reset guide', 'https://lumora.test/reset']]),
    ),
  );
  server.on(
    'GET',
    `${SUB_PREFIX}11`,
    level(
      topic(111, 'Two-step', 'Sub_Sub', 'Yes', [
        ['Two-step guide', 'https://lumora.test/2fa'],
        ['Recovery codes', 'https://lumora.test/codes'],
      ]),
    ),
  );
  // The lower-case "yes" is deliberate test data: only "Yes" marks a branch end, so this sole
  // record must neither bring up the panel nor stop a tap from loading level 21.
  server.on('GET', `${SUB_PREFIX}2`, level(topic(21, 'Invoices', 'Sub', 'yes', [['Invoice help', 'https://lumora.test/inv']])));
  server.on('GET', `${SUB_PREFIX}21`, level(topic(211, 'Copies', 'Sub_Sub'), topic(212, 'Refunds', 'Sub_Sub')));
}

/** The chat page in view; one lying below another is hidden and not found. */
function page() {
  return within(screen.getByTestId('chat-page'));
}

/**
 * The part of a rendered element that `textOf` needs. It walks the children depth first and joins
 * the strings without separators, so text split over nested elements comes back as one string, and
 * an element without children gives an empty one.
 */
type Node = { children?: readonly (Node | string)[] } | string;
function textOf(node: Node): string {
  if (typeof node === 'string') return node;
  return (node.children ?? []).map(textOf).join('');
}

/** Bubble texts from the top of the screen down. */
function drawn(): string[] {
  return page().queryAllByTestId(/^chat-topic-\d+$/).map(textOf);
}

/** Titles of the links in the end panel, or null while the panel is not shown. */
function panelLinks(): string[] | null {
  // Null and an empty list mean different things to the tests: null says there is no panel, while
  // an empty list says the panel is there but the record it takes its links from has none.
  const panel = page().queryByTestId('chat-end-panel');
  if (!panel) return null;
  return within(panel).queryAllByRole('link').map(textOf);
}

/** Ids of the sub-levels asked for, in order. */
function asked(): string[] {
  // Requests for the main list or the contact form are filtered out, and the rest are cut down to
  // their last part: `/api/sub-chatbot-category-list-new/11` becomes "11". The ids are strings, so
  // a missing id shows up as "null".
  return server.requests.filter((r) => r.url.startsWith(`/api/${SUB_PREFIX}`)).map((r) => r.url.slice(`/api/${SUB_PREFIX}`.length));
}

/** Waits for the control with that accessibility label to be on the top page, then taps it. */
async function press(label: string) {
  // The lookup throws when the label is absent or found more than once, and `waitFor` retries
  // until it succeeds; the element is kept from that last try. Since `waitFor` rejects otherwise,
  // the target is set by the time it is tapped. The `exact` option matters for "Inquire ", whose
  // trailing blank the default normalizer would trim.
  let target: ReturnType<ReturnType<typeof page>['getByLabelText']> | undefined;
  await waitFor(() => {
    target = page().getByLabelText(label, exact);
  });
  await fireEvent.press(target!);
}

/**
 * Returns only once at least one bubble is drawn. A test whose main list is empty would time out
 * here and has to call `renderApp` itself.
 */
async function openChat() {
  await renderApp('ChatBotPage');
  await waitFor(() => expect(drawn().length).toBeGreaterThan(0));
}

/** A second chat page on top of the first, so that closing one has somewhere to return to. */
async function openChatOverChat() {
  await renderApp('ChatBotPage');
  await act(async () => {
    // `push` adds another page even though the same route is already on top. The dispatch happens
    // outside the testing library's event helpers, so it is wrapped in `act` to let the resulting
    // updates finish.
    navigationRef.dispatch(StackActions.push('ChatBotPage'));
  });
  // The stack is awaited before the bubbles, because the first page may already have drawn its
  // topics and would satisfy the second wait on its own.
  await waitFor(() => expect(stack()).toEqual(['ChatBotPage', 'ChatBotPage']));
  await waitFor(() => expect(drawn().length).toBeGreaterThan(0));
}

function routes() {
  // Before the navigator is ready there is no root state; an empty list lets callers index it
  // without a check of their own.
  return navigationRef.getRootState()?.routes ?? [];
}

describe('the page', () => {
  beforeEach(scriptTree);

  it('shows the header, then the main topics right in dark blue and other topics left in white', async () => {
    await openChat();
    const header = page().getByTestId('chat-header');
    expect(within(header).getByText('ChatBot')).toBeTruthy();
    expect(within(header).getByText('Online')).toBeTruthy();
    expect(within(header).getByRole('button', { name: 'Close' })).toBeTruthy();

    // Accounts is of kind `Main_Category` and Opening hours of kind `FAQ`, so the two bubbles
    // cover both styles within a single level.
    const mainBubble = page().getByRole('button', { name: 'Accounts' });
    expect(mainBubble).toHaveStyle({
      alignSelf: 'flex-end',
      backgroundColor: '#1A4477',
      borderRadius: 20,
      borderTopRightRadius: 5,
      borderWidth: 1.5,
      borderColor: '#1A4477',
    });
    expect(within(mainBubble).getByText('Accounts')).toHaveStyle({ color: '#FFFFFF' });

    const otherBubble = page().getByRole('button', { name: 'Opening hours' });
    expect(otherBubble).toHaveStyle({ alignSelf: 'flex-start', backgroundColor: '#FFFFFF', borderRadius: 20, borderWidth: 1.5 });
    expect(otherBubble).not.toHaveStyle({ borderTopRightRadius: 5 });
    expect(within(otherBubble).getByText('Opening hours')).toHaveStyle({ color: '#1A4477', fontWeight: '600' });
  });

  it('draws the end panel under the lowest bubble with its exact texts and labelled controls', async () => {
    await openChat();
    await press('Accounts');
    await press('Sign-in');
    await waitFor(() => expect(page().getByTestId('chat-end-panel')).toBeTruthy());

    const panel = within(page().getByTestId('chat-end-panel'));
    expect(panel.getByText(PLEASE_VISIT, exact)).toBeTruthy();
    expect(panel.getByText(NEED_HELP, exact)).toBeTruthy();
    // Each control is looked up by its accessible name and then compared with its visible text,
    // both with blanks kept, so a label and text that differ only in the trailing blank would be
    // noticed.
    for (const control of ['No, I am good', 'Start again', 'Inquire ']) {
      expect(panel.getByRole('button', { name: control, ...exact })).toHaveTextContent(control, exact);
    }
    expect(panel.getByRole('link', { name: 'Recovery codes' })).toBeTruthy();

    // Tree order is top-to-bottom order: the topics come before the panel.
    const all = page().getAllByTestId(/^(chat-topic-\d+|chat-end-panel)$/);
    // Level 11 holds a single topic, hence one bubble followed by the panel.
    expect(all.map((n) => n.props.testID)).toEqual(['chat-topic-0', 'chat-end-panel']);
  });
});

describe('walking the tree', () => {
  beforeEach(scriptTree);

  // `steps` are tapped in order, `topics` lists the bubbles from the top down, and `links` is null
  // where no panel may show. In the first case Accounts loads Sign-in at position 0 and Password
  // at position 1. Tapping Password, a branch end, shows "Sign-in help", the link of position 0,
  // and not Password's own "Reset guide". In the second case position 0 is Accounts, which has no
  // links, so the panel opens with an empty list.
  it.each([
    {
      case: 'a tap on a branch end above position 0 shows the panel with the links of position 0, asking nothing',
      steps: ['Accounts', 'Password'],
      topics: ['Password', 'Sign-in'],
      links: ['Sign-in help'],
      asked: ['1'],
    },
    {
      case: 'a tap on a main-level branch end whose position-0 record has no links shows the links bubble alone',
      steps: ['Opening hours'],
      topics: MAIN_DRAWN,
      links: [],
      asked: [],
    },
    {
      case: 'a sub-level of one branch end shows the panel at once, without a tap',
      steps: ['Accounts', 'Sign-in'],
      topics: ['Two-step'],
      links: ['Two-step guide', 'Recovery codes'],
      asked: ['1', '11'],
    },
    {
      case: 'a sole record marked only "yes" ends nothing: no panel, and a tap asks for its children',
      steps: ['Billing', 'Invoices'],
      topics: ['Refunds', 'Copies'],
      links: null,
      asked: ['2', '21'],
    },
    {
      case: 'with the panel shown, a continuing topic loads its level and the panel stays with the new links',
      steps: ['Opening hours', 'Accounts'],
      topics: ['Password', 'Sign-in'],
      links: ['Sign-in help'],
      asked: ['1'],
    },
    {
      case: '"Start again" hides the panel and brings back the main topics',
      steps: ['Accounts', 'Sign-in', 'Start again'],
      topics: MAIN_DRAWN,
      links: null,
      asked: ['1', '11'],
    },
  ])('$case', async ({ steps, topics, links, asked: ids }) => {
    await openChat();
    for (const step of steps) await press(step);
    // Run twice: first until the expected state is reached, then once more after a pause, so that
    // a late answer or an extra reload that changes the screen again is caught.
    const check = () => {
      expect(drawn()).toEqual(topics);
      expect(panelLinks()).toEqual(links);
    };
    await waitFor(check);
    await settle(150);
    check();
    expect(asked()).toEqual(ids);
    // Opening the page asks for the main list once and "Start again" asks for it anew; going down
    // the tree must not request it again.
    expect(server.seen('GET', MAIN)).toHaveLength(steps.includes('Start again') ? 2 : 1);
  });

  it('"Inquire " puts the contact form in place of the topics and the panel', async () => {
    await openChat();
    await press('Accounts');
    await press('Password');
    await press('Inquire ');
    await waitFor(() => expect(page().getByTestId('chat-contact-form')).toBeTruthy());
    expect(page().getByText('Inquire now')).toBeTruthy();
    expect(drawn()).toEqual([]);
    expect(panelLinks()).toBeNull();
    expect(page().getByPlaceholderText('Full name').props.keyboardType).toBe('email-address');
    expect(page().getByPlaceholderText('Email').props.keyboardType).toBe('email-address');
    expect(page().getByPlaceholderText('Message').props.multiline).toBe(true);
  });

  it.each([
    ['the close control', ['Close']],
    ['"No, I am good"', ['Opening hours', 'No, I am good']],
  ])('%s closes the chat and returns to the screen below', async (_case, steps) => {
    await openChatOverChat();
    expect(stack()).toEqual(['ChatBotPage', 'ChatBotPage']);
    for (const step of steps) await press(step);
    await waitFor(() => expect(stack()).toEqual(['ChatBotPage']));
  });

  it('a record without an id asks for the sub-level "null"', async () => {
    server.on('GET', MAIN, level(topic(undefined, 'Nameless branch', 'Main_Category')));
    server.on('GET', `${SUB_PREFIX}null`, level(topic(9, 'Found', 'Sub')));
    await openChat();
    await press('Nameless branch');
    await waitFor(() => expect(drawn()).toEqual(['Found']));
    expect(asked()).toEqual(['null']);
  });

  it('a record without a name is an empty bubble that still opens its level', async () => {
    server.on('GET', MAIN, level(topic(4, undefined, 'Main_Category')));
    server.on('GET', `${SUB_PREFIX}4`, level(topic(41, 'Below the blank', 'Sub')));
    await openChat();
    expect(drawn()).toEqual(['']);
    // With no name the visible text is empty, but the bubble still gets "Topic" as its label for
    // screen readers. The tap below goes by test id, which also works without a text.
    expect(page().getByTestId('chat-topic-0').props.accessibilityLabel).toBe('Topic');
    await fireEvent.press(page().getByTestId('chat-topic-0'));
    await waitFor(() => expect(drawn()).toEqual(['Below the blank']));
  });
});

describe('ordering', () => {
  // `top` reads downwards, so it is the reverse of the order held. In the second case the lengths
  // are 3, 0, 3 and 1, which sort to "no kind", "of 1", "first of 3", "second of 3"; from the top
  // that is the reverse. The two records of length 3 must not swap, so the sort has to be stable.
  it.each([
    {
      case: 'kinds of 3, 2 and 13 characters are held 2, 3, 13: the longest on top, the shortest lowest',
      main: false,
      records: [topic(51, 'three', 'abc'), topic(52, 'two', 'ab'), topic(53, 'thirteen', 'abcdefghijklm')],
      top: ['thirteen', 'three', 'two'],
    },
    {
      case: 'equal lengths keep the service order, and a record without a kind counts as length 0',
      main: false,
      records: [topic(61, 'first of 3', 'abc'), topic(62, 'no kind', undefined), topic(63, 'second of 3', 'xyz'), topic(64, 'of 1', 'q')],
      top: ['second of 3', 'first of 3', 'of 1', 'no kind'],
    },
    {
      case: 'main topics are never sorted: position 0 lowest, whatever their kinds',
      main: true,
      records: [topic(71, 'thirteen', 'abcdefghijklm'), topic(72, 'two', 'ab'), topic(73, 'three', 'abc')],
      top: ['three', 'two', 'thirteen'],
    },
  ])('$case', async ({ main, records, top }) => {
    // Only sub-levels are sorted, so for those cases the records go under a single main topic that
    // the test opens first; main records are scripted directly as the first level.
    if (main) server.on('GET', MAIN, level(...records));
    else {
      server.on('GET', MAIN, level(topic(5, 'Open', 'Main_Category')));
      server.on('GET', `${SUB_PREFIX}5`, level(...records));
    }
    await openChat();
    if (!main) await press('Open');
    await waitFor(() => expect(drawn()).toEqual(top));
    // Position 0 is the lowest bubble.
    expect(textOf(page().getByTestId('chat-topic-0'))).toBe(top[top.length - 1]);
  });
});

describe('empty levels and failed loads', () => {
  // `main` holds the answers to successive requests for the main list. In the last case the first
  // request gets the tree and the one made by "Start again" gets an empty list.
  it.each([
    {
      case: 'an empty first level: the toast, and only the header',
      main: [level()],
      steps: [] as string[],
      topics: [] as string[],
      links: null,
    },
    {
      case: 'a topic with an empty sub-level: the toast, and the level and panel stay',
      main: [level(...MAIN_LEVEL)],
      steps: ['Opening hours', 'Billing'],
      topics: MAIN_DRAWN,
      links: [] as string[] | null,
    },
    {
      case: '"Start again" with no main topics: the panel goes, the toast shows, the last sub-level stays',
      main: [level(...MAIN_LEVEL), level()],
      steps: ['Accounts', 'Password', 'Start again'],
      topics: ['Password', 'Sign-in'],
      links: null,
    },
  ])('$case', async ({ main, steps, topics, links }) => {
    scriptTree();
    // These two registrations take the place of what `scriptTree` has just set for the same
    // addresses, so they must come after it. Level 2 is emptied to make a tap on Billing bring up
    // the toast.
    server.on('GET', MAIN, ...main);
    server.on('GET', `${SUB_PREFIX}2`, level());
    // The page is rendered directly, since `openChat` waits for a bubble and the first case never
    // draws one.
    await renderApp('ChatBotPage');
    for (const step of steps) await press(step);
    await waitFor(() => expect(overlayShown()).toEqual({ kind: 'toast', tone: 'info', text: NO_DATA }));
    expect(drawn()).toEqual(topics);
    expect(panelLinks()).toEqual(links);
    expect(page().getByTestId('chat-header')).toBeTruthy();
    expect(page().queryByTestId('chat-contact-form')).toBeNull();
  });

  // Three ways to fail: an error status, a connection cut off without an answer, and a successful
  // answer whose id is text where a number is expected. Only the first shows a toast; all of them
  // leave topics and panel alone.
  it.each([
    ['status 404', { status: 404, body: { message: 'Not found' } }, { kind: 'toast', tone: 'error', text: 'Error fetching details' }],
    ['a dropped connection', { destroy: true }, { kind: 'none' }],
    ['an id sent as text', { status: 200, body: { data: [{ id: '7', name: 'Bad' }] } }, { kind: 'none' }],
  ] as [string, ScriptedAnswer, object][])('a sub-level failing with %s leaves the screen as it was', async (_case, answer, shown) => {
    scriptTree();
    server.on('GET', `${SUB_PREFIX}2`, answer);
    await openChat();
    await press('Opening hours');
    await press('Billing');
    // The expected screen is the one already showing, so there is no change to wait for. The test
    // first makes sure the request went out and then allows time for the failure to be handled
    // before looking.
    await waitFor(() => expect(asked()).toEqual(['2']));
    await settle(200);
    expect(overlayShown()).toEqual(shown);
    expect(drawn()).toEqual(MAIN_DRAWN);
    expect(panelLinks()).toEqual([]);
  });
});

describe('overlapping loads', () => {
  it('apply in the order they complete, not in the order they were asked', async () => {
    server.on('GET', MAIN, level(topic(1, 'Slow', 'Main_Category'), topic(2, 'Fast', 'Main_Category')));
    // Both answers are held, so the main topics stay on screen and the second can be tapped while
    // the first is still loading. The test then decides which one completes first.
    const slow = held(level(topic(11, 'Slow level', 'Sub')));
    const fast = held(level(topic(21, 'Fast level', 'Sub')));
    server.on('GET', `${SUB_PREFIX}1`, slow.answer);
    server.on('GET', `${SUB_PREFIX}2`, fast.answer);
    await openChat();
    await press('Slow');
    await press('Fast');
    // Both requests must have gone out, slow one first, before either is released; otherwise the
    // order of completion would prove nothing about overlapping.
    await waitFor(() => expect(asked()).toEqual(['1', '2']));
    fast.release();
    await waitFor(() => expect(drawn()).toEqual(['Fast level']));
    // The slower answer still arrives and replaces the level: nothing is cancelled.
    slow.release();
    await waitFor(() => expect(drawn()).toEqual(['Slow level']));
    await settle(100);
    expect(drawn()).toEqual(['Slow level']);
    expect(asked()).toEqual(['1', '2']);
  });
});

describe('link answers', () => {
  // The sole topic of level 1 is a branch end, so the panel with its two links appears as soon as
  // the level arrives, without another tap. The second link has neither key.
  beforeEach(() => {
    server.on('GET', MAIN, level(topic(1, 'Help', 'Main_Category')));
    server.on(
      'GET',
      `${SUB_PREFIX}1`,
      level(topic(10, 'Guides', 'Sub', 'Yes', [['Reset guide', 'https://lumora.test/reset'], [undefined, undefined]])),
    );
  });

  it.each([
    ['a link opens the web page screen on its address', 0, 'https://lumora.test/reset'],
    ['a link without title or address is still tappable and opens the empty address', 1, ''],
  ])('%s; back shows the chat as it was', async (_case, index, url) => {
    await openChat();
    await press('Help');
    await waitFor(() => expect(panelLinks()).toEqual(['Reset guide', '']));
    // A missing title gives an empty visible text but the label "Link", so the two checks differ:
    // `panelLinks` reads the text, this one what a screen reader gets.
    expect([0, 1].map((i) => page().getByTestId(`chat-link-${i}`).props.accessibilityLabel)).toEqual(['Reset guide', 'Link']);
    await fireEvent.press(page().getByTestId(`chat-link-${index}`));
    await waitFor(() => expect(stack()).toEqual(['ChatBotPage', 'LumoraWebView']));
    expect(routes()[1]?.params).toEqual({ url });

    await act(async () => {
      navigationRef.goBack();
    });
    await waitFor(() => expect(stack()).toEqual(['ChatBotPage']));
    expect(drawn()).toEqual(['Guides']);
    expect(panelLinks()).toEqual(['Reset guide', '']);
    // Still one request after coming back: the chat page stayed mounted below the web page and did
    // not load its level again.
    expect(asked()).toEqual(['1']);
  });
});

describe('the contact form', () => {
  beforeEach(() => {
    server.on('GET', MAIN, level(topic(3, 'Opening hours', 'FAQ', 'Yes')));
  });

  // The order of taps is fixed: "Inquire " exists only in the end panel, and the panel shows only
  // after the branch end has been tapped.
  async function openForm(overChat = false) {
    if (overChat) await openChatOverChat();
    else await openChat();
    await press('Opening hours');
    await press('Inquire ');
    await waitFor(() => expect(page().getByTestId('chat-contact-form')).toBeTruthy());
  }

  // `changeText` hands over the whole new text in one event, so an empty string clears a field
  // rather than leaving it as it was.
  async function type(name: string, email: string, message: string) {
    await fireEvent.changeText(page().getByPlaceholderText('Full name'), name);
    await fireEvent.changeText(page().getByPlaceholderText('Email'), email);
    await fireEvent.changeText(page().getByPlaceholderText('Message'), message);
  }

  function fields() {
    return ['Full name', 'Email', 'Message'].map((hint) => page().getByPlaceholderText(hint).props.value);
  }

  function shownErrors() {
    // The result has one slot each for name, e-mail and message, in the same order as `fields`.
    // Null means the message is not drawn at all, which is not the same as an empty one.
    return ['chat-name-error', 'chat-email-error', 'chat-message-error'].map((id) => {
      const node = page().queryByTestId(id);
      return node ? textOf(node) : null;
    });
  }

  // Slots of `typed` and `errors` correspond. With "Ann Lee", "ann@" and "Hello" only the middle
  // one fails. An empty e-mail gets the same message as a malformed one; there is no separate text
  // for a missing address.
  it.each([
    {
      case: 'everything wrong: all three messages at once',
      typed: ['', 'not-an-address', ''],
      errors: ['Please enter full name.', 'Please enter vaild email', 'Please enter Message.'],
    },
    {
      case: 'only the e-mail wrong: only its message',
      typed: ['Ann Lee', 'ann@', 'Hello'],
      errors: [null, 'Please enter vaild email', null],
    },
    {
      case: 'an empty e-mail fails the e-mail rule',
      typed: ['Ann Lee', '', ''],
      errors: [null, 'Please enter vaild email', 'Please enter Message.'],
    },
  ])('submit with $case; nothing is sent', async ({ typed, errors }) => {
    // The server would accept the message, so if no request is seen, it was the form's own rules
    // that stopped it.
    server.on('POST', CONTACT, { status: 200, body: { status: 1, message: 'sent' } });
    await openForm();
    await type(typed[0], typed[1], typed[2]);
    // Rules run on Submit only, never while typing.
    expect(shownErrors()).toEqual([null, null, null]);
    await press('Submit');
    expect(shownErrors()).toEqual(errors);
    await settle(100);
    expect(server.seen('POST', CONTACT)).toHaveLength(0);
    expect(fields()).toEqual(typed);
  });

  it('sends the texts exactly as typed, with the busy indicator shown while sending', async () => {
    const send = held({ status: 200, body: { status: 1, message: 'Mail sent' } });
    server.on('POST', CONTACT, send.answer);
    await openForm();
    const typed = [' Zoë Ångström ', 'zoe@example.com', 'Line one\nline two & more '];
    await type(typed[0], typed[1], typed[2]);
    await press('Submit');
    expect(shownErrors()).toEqual([null, null, null]);
    // `arrived` resolves when the request has reached the server, which then waits for `release`.
    // In between the send is surely pending, so the busy indicator can be checked without racing
    // the answer.
    await send.arrived;
    await screen.findByTestId('busy-indicator');
    send.release();
    await waitFor(() => expect(overlayShown()).toEqual({ kind: 'toast', tone: 'success', text: THANKS }));

    const [sent] = server.seen('POST', CONTACT);
    // `URLSearchParams` undoes the form encoding, so outer blanks, the line break, the ampersand
    // and the accented letters must come back unchanged. The list also fixes the order of the
    // fields and that the e-mail address travels as `support_type`.
    expect([...new URLSearchParams(sent.body.toString('utf8')).entries()]).toEqual([
      ['message', typed[2]],
      ['support_type', typed[1]],
      ['full_name', typed[0]],
    ]);
  });

  it.each([
    {
      case: 'accepted (status 200): the thank-you toast, and the fields are emptied',
      answer: { status: 200, body: { status: 1, message: 'Mail sent' } },
      shown: { kind: 'toast', tone: 'success', text: THANKS },
      emptied: true,
    },
    {
      case: 'refused (status 400 with a message): its toast, and every field kept',
      answer: { status: 400, body: { message: 'Message could not be sent' } },
      shown: { kind: 'toast', tone: 'error', text: 'Message could not be sent' },
      emptied: false,
    },
    {
      case: 'lost (status 500): the error toast, and every field kept',
      answer: { status: 500, body: { message: 'boom' } },
      shown: { kind: 'toast', tone: 'error', text: 'Error fetching details' },
      emptied: false,
    },
    {
      case: 'no connection: the connection toast, and every field kept',
      answer: { destroy: true },
      shown: { kind: 'toast', tone: 'error', text: 'No Internet connection' },
      emptied: false,
    },
    {
      case: 'forbidden (status 403): the busy indicator hidden, and every field kept',
      answer: { status: 403, body: 'Forbidden' },
      shown: { kind: 'none' },
      emptied: false,
    },
  ] as { case: string; answer: ScriptedAnswer; shown: object; emptied: boolean }[])(
    'a message $case',
    async ({ answer, shown, emptied }) => {
      server.on('POST', CONTACT, answer);
      await openForm();
      const typed = ['Ann Lee', 'ann@example.com', 'Where is my invoice?'];
      await type(typed[0], typed[1], typed[2]);
      await press('Submit');
      // The request count is checked together with the overlay because the 403 case expects no
      // overlay, and that alone would not show that anything was sent.
      await waitFor(() => {
        expect(server.seen('POST', CONTACT)).toHaveLength(1);
        expect(overlayShown()).toEqual(shown);
      });
      await settle(100);
      expect(fields()).toEqual(emptied ? ['', '', ''] : typed);
      expect(page().getByTestId('chat-contact-form')).toBeTruthy();

      // Submit again at once: an emptied form fails all three rules, a kept one can simply be sent again.
      await press('Submit');
      await settle(150);
      // The second tap shows the state through behaviour: emptied fields are stopped by the rules
      // and the count stays at 1, while kept fields pass them and raise it to 2.
      if (emptied) {
        expect(shownErrors()).toEqual(['Please enter full name.', 'Please enter vaild email', 'Please enter Message.']);
        expect(server.seen('POST', CONTACT)).toHaveLength(1);
      } else {
        expect(shownErrors()).toEqual([null, null, null]);
        expect(server.seen('POST', CONTACT)).toHaveLength(2);
      }
    },
  );
});

describe('after the chat has closed', () => {
  it('a send that completes later only hides the busy indicator', async () => {
    server.on('GET', MAIN, level(topic(3, 'Opening hours', 'FAQ', 'Yes')));
    const send = held({ status: 200, body: { status: 1, message: 'Mail sent' } });
    server.on('POST', CONTACT, send.answer);
    // The late answer leaves nothing on the page to wait for, so completed calls are counted on
    // the repository's prototype instead. The counter is set up before the app renders and has to
    // be restored at the end.
    const sends = countCompletions(CategoryRepo.prototype, 'getMessageContact');
    await openChatOverChat();
    await press('Opening hours');
    await press('Inquire ');
    await fireEvent.changeText(page().getByPlaceholderText('Full name'), 'Ann Lee');
    await fireEvent.changeText(page().getByPlaceholderText('Email'), 'ann@example.com');
    await fireEvent.changeText(page().getByPlaceholderText('Message'), 'Hello');
    await press('Submit');
    expect(overlayState()).toEqual({ kind: 'busy' });
    await press('Close');
    await waitFor(() => expect(stack()).toEqual(['ChatBotPage']));
    await send.arrived;
    // Recording starts after the page has closed and just before the release, so the list holds
    // only what the late answer causes: a single change to "none", with no thank-you toast.
    const overlay = recordOverlay();
    send.release();
    await waitFor(() => expect(sends.completed()).toBe(1));
    await settle(100);
    overlay.stop();
    sends.restore();
    expect(overlay.states).toEqual([{ kind: 'none' }]);
    expect(server.seen('POST', CONTACT)).toHaveLength(1);
  });

  it('a level that arrives later is dropped, even an empty one', async () => {
    server.on('GET', MAIN, level(topic(1, 'Accounts', 'Main_Category')));
    // An empty level is the telling case: on an open page it would raise the "no data" toast, so
    // an overlay that stays at "none" shows that the answer was dropped.
    const late = held(level());
    server.on('GET', `${SUB_PREFIX}1`, late.answer);
    const loads = countCompletions(CategoryRepo.prototype, 'getSubChat');
    await openChatOverChat();
    await press('Accounts');
    await press('Close');
    await waitFor(() => expect(stack()).toEqual(['ChatBotPage']));
    await late.arrived;
    late.release();
    await waitFor(() => expect(loads.completed()).toBe(1));
    await settle(100);
    loads.restore();
    expect(asked()).toEqual(['1']);
    expect(overlayState()).toEqual({ kind: 'none' });
    // These are the topics of the lower page, which must not be touched by an answer meant for the
    // closed one.
    expect(drawn()).toEqual(['Accounts']);
  });
});
