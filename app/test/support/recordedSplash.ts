/**
 * The launch screen lives two seconds from its token read; a loaded machine can take longer than that between
 * two looks at the tree. A suite that must see it drawn mocks the screen with this wrapper around the real one,
 * whose commits are counted as they happen:
 *
 *   jest.mock('../../src/screens/SplashScreen', () => jest.requireActual('../support/recordedSplash').recordedSplash());
 */
export const launch = { drawn: 0 };

export function recordedSplash(): object {
  const actual = jest.requireActual('../../src/screens/SplashScreen');
  const { createElement, useLayoutEffect } = jest.requireActual('react');
  function RecordedSplash(props: object) {
    useLayoutEffect(() => {
      launch.drawn++;
    }, []);
    return createElement(actual.default, props);
  }
  return { ...actual, __esModule: true, default: RecordedSplash };
}
