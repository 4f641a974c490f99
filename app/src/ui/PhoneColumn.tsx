import { useEffect, useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { palette } from '../theme/palette';

/**
 * In a window wider than a phone the app is drawn in a centred, phone-wide column with the page's background
 * around it; a phone-sized window is filled as before. The screens size themselves by fractions of the
 * window (useWindowDimensions), so the window's width is reported as the column's: everything inside is laid
 * out exactly as on a phone of that width, and pictures are never stretched past their phone size.
 *
 * The same holds on phones and tablets: Android 16 ignores the portrait lock on screens at least 600 dp wide
 * (tablets, unfolded foldables), and a phone in split screen or a desktop window can be wide as well. The
 * column keeps its full height in either orientation.
 */

/** The column's width: a phone's, and the width at which the logos are drawn at their own size. */
export const COLUMN_WIDTH = 400;
/** Up to this window width the app fills the window, as on a phone. */
export const PHONE_WINDOW_MAX = 520;

const columnWidth = (windowWidth: number) => (windowWidth > PHONE_WINDOW_MAX ? COLUMN_WIDTH : windowWidth);

type Metrics = { width: number; height: number; scale: number; fontScale: number };
type Change = { window: Metrics; screen: Metrics };

// Patched once, when this module is first loaded, before any screen asks for the window.
const windowOf = Dimensions.get.bind(Dimensions);
const narrowed = (metrics: Metrics): Metrics => {
  const width = columnWidth(metrics.width);
  return width === metrics.width ? metrics : { ...metrics, width };
};
let lastWindow: Metrics | undefined;
let lastNarrowed: Metrics | undefined;
/** The same object for the same window, so a hook that stores it does not redraw for nothing. */
const narrowedOnce = (metrics: Metrics): Metrics => {
  if (metrics !== lastWindow) {
    lastWindow = metrics;
    lastNarrowed = narrowed(metrics);
  }
  return lastNarrowed as Metrics;
};
Dimensions.get = ((dimension: 'window' | 'screen') => {
  const metrics = windowOf(dimension) as Metrics;
  return dimension === 'window' ? narrowedOnce(metrics) : metrics;
}) as typeof Dimensions.get;
type Handler = (change: Change) => void;
const listen = Dimensions.addEventListener.bind(Dimensions);
// react-native-web's useWindowDimensions unsubscribes with removeEventListener(handler), not the subscription,
// so that call must find the wrapper registered for its handler: else every closed screen stays subscribed.
type Removable = { removeEventListener?: (type: 'change', handler: Handler) => void };
const removable = Dimensions as unknown as Removable;
const wrappers = new WeakMap<Handler, Handler>();
const wrapperOf = (handler: Handler): Handler => {
  let wrapper = wrappers.get(handler);
  if (!wrapper) {
    wrapper = (change: Change) => handler({ ...change, window: narrowedOnce(change.window) });
    wrappers.set(handler, wrapper);
  }
  return wrapper;
};
Dimensions.addEventListener = ((type: 'change', handler: Handler) => listen(type, wrapperOf(handler))) as typeof Dimensions.addEventListener;
// React Native itself has no removeEventListener any more (only the subscription's remove()).
if (typeof removable.removeEventListener === 'function') {
  const unlisten = removable.removeEventListener.bind(Dimensions);
  removable.removeEventListener = (type, handler) => unlisten(type, wrappers.get(handler) ?? handler);
}

/** Whether the app is drawn in the column, with the page's background around it (a wide window). */
export function useWide(): boolean {
  const [wide, setWide] = useState(() => windowOf('window').width > PHONE_WINDOW_MAX);
  useEffect(() => {
    const subscription = listen('change', ({ window }: Change) => setWide(window.width > PHONE_WINDOW_MAX));
    return () => subscription.remove();
  }, []);
  return wide;
}

/**
 * `clear`: for what a modal sheet draws over the app: nothing around the column and no background of its
 * own, and touches outside the column's own content pass to what lies below (the sheet's backdrop).
 */
export function PhoneColumn({ children, clear = false }: { children: ReactNode; clear?: boolean }) {
  const wide = useWide();
  const touches = clear ? 'box-none' : 'auto';
  // The same two views in both cases: a window resized across the limit must not redraw the app anew.
  return (
    <View style={[styles.page, wide && !clear && styles.pageBackground]} pointerEvents={touches} testID={clear ? undefined : 'page-around'}>
      <View
        style={[styles.column, wide && styles.narrow, wide && !clear && styles.columnBackground]}
        pointerEvents={touches}
        testID={clear ? undefined : 'phone-column'}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  pageBackground: { backgroundColor: palette.pageBackground },
  column: { flexGrow: 1, flexShrink: 1 },
  narrow: { flexGrow: 0, flexShrink: 0, width: COLUMN_WIDTH, overflow: 'hidden' },
  columnBackground: { backgroundColor: palette.white, boxShadow: `0 0 24px ${palette.columnShadow}` },
});
