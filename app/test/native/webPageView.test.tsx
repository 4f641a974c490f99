/**
 * The embedded page view under each preset, each resolving its own variant: phones hand the address to the
 * web view (the stand-in of test/support/mocks keeps the props it was given), the browser puts it into a
 * sandboxed iframe that can never navigate the app's own window.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { WebPageView } from '../../src/platform/WebPageView';

const web = Platform.OS === 'web';

interface FrameProps {
  src?: string;
  sandbox?: string;
  title?: string;
}

/** The iframe the browser variant draws, as the test renderer holds it. */
function frame(): FrameProps {
  const found = screen.container.queryAll((node) => (node.type as unknown) === 'iframe');
  expect(found).toHaveLength(1);
  return found[0].props as FrameProps;
}

(web ? describe.skip : describe)(`${Platform.OS}: the page view`, () => {
  it.each(['https://brand.example/', 'http://brand.example/path?q=1&r=2'])('loads %s by GET with the page\'s scripts on', async (url) => {
    await render(<WebPageView url={url} testID="page" />);
    const view = screen.getByTestId('page');
    expect(view.props.sourceUri).toBe(url);
    expect(view.props.sourceMethod).toBe('GET');
    expect(view.props.javaScriptEnabled).toBe(true);
    // No list of its own: the view's default admits only http and https pages.
    expect(view.props.originWhitelist).toBeUndefined();
  });
});

(web ? describe : describe.skip)('web: the page frame', () => {
  const TOP_NAVIGATION = /allow-top-navigation/;

  it.each([
    ['another site keeps its origin', 'https://brand.example/', true],
    ['a page of the app\'s own origin gets an opaque one', `${globalThis.location?.origin}/static/page.html`, false],
    ['an address that does not parse gets the stricter sandbox', 'http://[not an address', false],
  ])('%s, and never navigates the app', async (_case, url, sameOrigin) => {
    await render(<WebPageView url={url} testID="page" />);
    const { src, sandbox = '', title } = frame();
    expect(src).toBe(url);
    expect(title).toBeTruthy();
    const tokens = sandbox.split(/\s+/);
    expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']));
    expect(sandbox).not.toMatch(TOP_NAVIGATION);
    expect(tokens.includes('allow-same-origin')).toBe(sameOrigin);
  });
});
