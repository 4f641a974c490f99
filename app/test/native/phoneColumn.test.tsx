/**
 * The browser's phone column reports the window as the column to the screens (useWindowDimensions) by
 * wrapping react-native-web's Dimensions listeners. A closed screen must leave no listener behind: each one
 * left holds the screen's component tree for the rest of the session.
 */
import { act } from '@testing-library/react-native';
import { Dimensions, Platform } from 'react-native';

// Loaded for its patch of Dimensions (the phones' variant patches nothing).
import '../../src/ui/PhoneColumn';

const web = Platform.OS === 'web';
/** The column's width in a window wider than a phone. */
const COLUMN_WIDTH = 400;

/** Resizes the document the way a browser window does, as react-native-web reads it. */
async function resizeWindow(width: number) {
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, get: () => width });
  await act(async () => {
    window.dispatchEvent(new Event('resize'));
  });
}

(web ? describe : describe.skip)('web: the phone column and the window listeners', () => {
  afterEach(() => resizeWindow(390));

  it('tells a screen the column width in a wide window, the window width in a narrow one', async () => {
    const widths: number[] = [];
    const subscription = Dimensions.addEventListener('change', ({ window }) => widths.push(window.width));
    for (const width of [1200, 480, 390]) await resizeWindow(width);
    subscription.remove();
    expect(widths).toEqual([COLUMN_WIDTH, 480, 390]);
    await resizeWindow(1200);
    expect(Dimensions.get('window').width).toBe(COLUMN_WIDTH);
  });

  // useWindowDimensions unsubscribes by removeEventListener(handler); the subscription's remove() is the other way.
  it.each([
    ['removeEventListener with the handler', (handler: () => void) => Dimensions.addEventListener('change', handler) && (() =>
      (Dimensions as unknown as { removeEventListener: (t: 'change', h: () => void) => void }).removeEventListener('change', handler))],
    ['the subscription remove()', (handler: () => void) => {
      const subscription = Dimensions.addEventListener('change', handler);
      return () => subscription.remove();
    }],
  ])('a listener removed by %s is called no more', async (_how, subscribe) => {
    const handler = jest.fn();
    const unsubscribe = subscribe(handler);
    await resizeWindow(700);
    expect(handler).toHaveBeenCalledTimes(1);
    unsubscribe();
    await resizeWindow(800);
    await resizeWindow(900);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
