/** A render failure anywhere in the app shows the restart screen, logs without secrets, and can start again. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as NativeSplash from 'expo-splash-screen';
import { Text } from 'react-native';

import { AppErrorBoundary, CRASH_RESTART, CRASH_TEXT, CRASH_TITLE, describeCrash } from '../../src/shell/AppErrorBoundary';

// The mock replaces the splash module for this whole file. Its hide is a bare jest.fn, so the
// boundary test can ask whether it was called.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));

describe('what reaches the console of a crash', () => {
  // Each row gives the thrown value and the exact text expected. In the Authorization row the
  // colon and the word Bearer go together with the value, leaving "sent Authorization [hidden]";
  // in the token row only the 32-character run goes and "token=" stays.
  it.each([
    ['a plain message is kept', new TypeError('undefined is not a function'), 'TypeError: undefined is not a function'],
    ['an Authorization value is cut', new Error('sent Authorization: Bearer 9f8e7d6c5b4a'), 'Error: sent Authorization [hidden]'],
    ['a bearer value is cut', new Error('header bearer abc.def'), 'Error: header bearer [hidden]'],
    ['a long token-like run is cut', new Error('token=0123456789abcdef0123456789abcdef in store'), 'Error: token=[hidden] in store'],
    ['a thrown non-error is named by its type', 'boom', 'string: boom'],
  ])('%s', (_case, error, shown) => {
    expect(describeCrash(error)).toBe(shown);
  });

  it('is bounded in length', () => {
    // The message is 2000 characters of single letters parted by spaces. It holds no long run to
    // hide, so only a length limit can bring it to 500.
    expect(describeCrash(new Error('x '.repeat(1000))).length).toBeLessThanOrEqual(500);
  });
});

describe('the boundary', () => {
  // Kept outside the component so that the test can switch the failure off between the crash and
  // the restart.
  let failing = true;
  let renders = 0;
  function Fragile() {
    // Counted before the throw, so failed attempts count as well.
    renders++;
    if (failing) throw new Error('render failed near token 0123456789abcdef0123456789abcdef');
    return <Text>app again</Text>;
  }

  it('shows the restart screen instead of a blank one, and Restart starts the app again', async () => {
    const logged: string[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    try {
      await render(
        <AppErrorBoundary>
          <Fragile />
        </AppErrorBoundary>,
      );
      expect(screen.getByText(CRASH_TITLE)).toBeTruthy();
      expect(screen.getByText(CRASH_TEXT)).toBeTruthy();
      // React reports render errors through console.error too, so the boundary's own line is
      // picked out by its prefix before counting.
      const ours = logged.filter((l) => l.startsWith('Lumora stopped on an error: '));
      expect(ours).toHaveLength(1);
      expect(ours[0]).toContain('Error: render failed near token [hidden]');
      // This is the first half of the 32-character token, so a token cut only at its end would
      // fail here.
      expect(ours[0]).not.toContain('0123456789abcdef');
      // A failure before the first frame must not leave the phone's launch screen up.
      expect(NativeSplash.hide).toHaveBeenCalled();

      // Whatever broke is gone (a passing glitch): Restart draws the app afresh.
      failing = false;
      // Read after the crash, because React may try a failing component more than once. Only a
      // render after Restart can raise the count above it.
      const before = renders;
      fireEvent.press(screen.getByRole('button', { name: CRASH_RESTART }));
      expect(await screen.findByText('app again')).toBeTruthy();
      expect(renders).toBeGreaterThan(before);
      expect(screen.queryByText(CRASH_TITLE)).toBeNull();
    } finally {
      error.mockRestore();
    }
  });
});
