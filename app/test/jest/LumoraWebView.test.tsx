/*
 * Checks which addresses the page screen accepts, how long its busy indicator lasts and how it
 * closes. The address checks are plain calls. The timed tests fake the clock, so that the three
 * seconds can be stepped through to the millisecond. The last group opens the page from the
 * category screen on real time, because there the page's timer has to outlive its screen and meet
 * a busy indicator shown by another one.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../src/navigation/navigationRef';
import { StatusOverlay } from '../../src/platform/StatusOverlay';
import { WEB_PAGE_BUSY_MS, loadableAddress } from '../../src/screens/LumoraWebView';
import { overlayState, renderApp, screen, seedStore } from '../support/renderApp';
import { held } from '../support/scriptedServer';
import { stack } from '../support/stack';
import { useScriptedServer } from '../support/useScriptedServer';

describe('addresses the page view can load', () => {
  // Only the blanks around an address are removed. Capitals, inner blanks and non-ASCII hosts come
  // back as given, so the result is the caller's text and not a normalised URL.
  it.each([
    ['https://shop.example/', 'https://shop.example/'],
    ['http://127.0.0.1:8080/a?b=c#d', 'http://127.0.0.1:8080/a?b=c#d'],
    ['HTTPS://Shop.Example/Path', 'HTTPS://Shop.Example/Path'],
    ['http://[::1]:3000/', 'http://[::1]:3000/'],
    ['https://user@shop.example/', 'https://user@shop.example/'],
    ['https://shop.example/a page', 'https://shop.example/a page'],
    [' https://shop.example/ \n', 'https://shop.example/'],
    ['https://bücher.example/', 'https://bücher.example/'],
  ])('%j loads as %j', (url, expected) => {
    expect(loadableAddress(url)).toBe(expected);
  });

  // Several of these would pass a looser check: "https:/shop.example" has a scheme, and port 70000
  // is a number but above the highest port, 65535.
  it.each([
    ['empty', ''],
    ['blanks only', '   '],
    ['no scheme', 'www.shop.example'],
    ['a relative path', '/shop'],
    ['another scheme', 'ftp://shop.example/'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['no host', 'https://'],
    ['a blank in the host', 'https://shop .example/'],
    ['a port out of range', 'http://shop.example:70000/'],
    ['a control character inside', 'https://shop.example/\u0000x'],
    ['a single slash', 'https:/shop.example'],
  ])('%s (%j) does not load', (_case, url) => {
    // Undefined is the sign for "not loadable"; the screen then shows a message in place of the
    // page.
    expect(loadableAddress(url)).toBeUndefined();
  });
});

describe('web page screen, timed', () => {
  beforeEach(async () => {
    // Only the clock is faked; the renderer's own scheduling stays real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await seedStore({});
  });
  afterEach(async () => {
    // Let the page's timer and any toast end before time is real again.
    await act(async () => {
      // Runs the timers waiting at this moment but not those they start in turn, so it ends even
      // if a callback sets another.
      jest.runOnlyPendingTimers();
    });
    // Must follow the run above: timers set on the fake clock do not fire once the real one is
    // back.
    jest.useRealTimers();
  });

  it('loads the page with JavaScript on; the indicator lasts exactly three seconds', async () => {
    await renderApp('LumoraWebView', { url: 'https://shop.example/deals?x=1' });
    const view = screen.getByTestId('webview');
    expect(view.props.sourceUri).toBe('https://shop.example/deals?x=1');
    expect(view.props.sourceMethod).toBe('GET');
    expect(view.props.javaScriptEnabled).toBe(true);
    // Busy from the start. The test sends no load event from the view, so the end of the indicator
    // depends on the clock alone.
    expect(overlayState().kind).toBe('busy');

    await act(async () => {
      // Stops one millisecond short, at 2999, to show that the indicator is still there; the
      // single millisecond that follows ends it.
      jest.advanceTimersByTime(WEB_PAGE_BUSY_MS - 1);
    });
    expect(overlayState().kind).toBe('busy');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(overlayState()).toEqual({ kind: 'none' });
    // The steps above are taken from the constant, so they would pass with any length. This line
    // ties it to the three seconds.
    expect(WEB_PAGE_BUSY_MS).toBe(3000);
  });

  it('a toast shown before the three seconds are up is not cut short by the timer', async () => {
    await renderApp('LumoraWebView', { url: 'https://shop.example/' });
    await act(async () => {
      // 2500 + 600 is 3100 ms, so the page's timer runs out 100 ms earlier, while the toast is
      // showing. It may end a busy indicator but must leave a toast alone.
      jest.advanceTimersByTime(2500);
      StatusOverlay.info('Something else');
      jest.advanceTimersByTime(600);
    });
    expect(overlayState()).toEqual({ kind: 'toast', tone: 'info', text: 'Something else' });
  });

  // An empty address, one without a scheme and one with a scheme the view does not load.
  it.each(['', 'shop.example', 'mailto:someone@shop.example'])(
    'an address the view cannot load (%j) shows a short message instead of the page, and the back arrow',
    async (url) => {
      await renderApp('LumoraWebView', { url });
      expect(screen.queryByTestId('webview')).toBeNull();
      expect(screen.getByTestId('webview-invalid')).toHaveTextContent('This page cannot be shown.');
      expect(screen.getByTestId('back')).toBeTruthy();
    },
  );
});

describe('web page screen, opened from another screen', () => {
  const server = useScriptedServer();
  beforeEach(() => {
    // The one category is marked as a link with an address of its own, so tapping it leads to the
    // page screen.
    server.on('GET', 'get-all-category', {
      body: { data: [{ id: 1, name: 'Shop', image: 'http://127.0.0.1:1/i.svg', is_url: 'Yes', website_url: 'https://shop.example/', description: '' }] },
    });
  });

  /** Opens the page from the category screen; resolves with the time just before the tap. */
  async function openPage(): Promise<number> {
    await renderApp('CategoryScreen');
    await screen.findByTestId('category-0');
    // Taken before the tap, so the page's timer cannot have started earlier. The time measured
    // from here is at least as long as the timer has run.
    const tapped = Date.now();
    await fireEvent.press(screen.getByTestId('category-0'));
    await waitFor(() => expect(stack()).toEqual(['CategoryScreen', 'LumoraWebView']));
    return tapped;
  }

  it('closing within three seconds: the timer still ends a busy indicator that another screen showed meanwhile', async () => {
    // The search is never answered: only the page's timer can end the busy indicator.
    server.on('GET', 'search-category', held({ body: { data: [] } }).answer);
    // First in this group: no earlier page's timer is still running.
    const opened = await openPage();
    // Leaves the page while its timer is running; what follows has to reach a busy search before
    // that timer ends.
    await fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(stack()).toEqual(['CategoryScreen']));

    await fireEvent.press(screen.getByTestId('header-search'));
    await waitFor(() => expect(stack()).toEqual(['CategoryScreen', 'SearchScreen']));
    await fireEvent.changeText(screen.getByTestId('search-field'), 'slow');
    await fireEvent.press(screen.getByTestId('search-submit'));
    await waitFor(() => expect(server.seen('GET', 'search-category')).toHaveLength(1));
    // This indicator belongs to the search, whose answer is held and not released.
    expect(overlayState().kind).toBe('busy');

    await waitFor(() => expect(overlayState()).toEqual({ kind: 'none' }));
    // Ended by the page's timer, not before it ran out.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(WEB_PAGE_BUSY_MS - 50);
  });

  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByTestId('back'))],
    // What the platform's back action does: one step back on the stack, never the page's own history.
    ['the system back action', () => act(() => navigationRef.goBack())],
  ])('%s closes the page at once, back to the screen that opened it', async (_case, goBack) => {
    await openPage();
    // Each row passes a function, because the back button and the navigation state exist only once
    // the page has been opened.
    await goBack();
    await waitFor(() => expect(stack()).toEqual(['CategoryScreen']));
  });
});
