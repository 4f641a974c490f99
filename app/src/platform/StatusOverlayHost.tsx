import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { StatusOverlay, type OverlayState, type ToastTone } from './StatusOverlay';
import { palette } from '../theme/palette';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

const TONE_COLOURS: Record<ToastTone, string> = {
  info: palette.toastInfo,
  error: palette.errorRed,
  success: palette.toastSuccess,
};

/** What a screen reader says for a state: the busy indicator has no text on screen, so it is named. */
export function announcementOf(state: OverlayState): string | undefined {
  if (state.kind === 'busy') return BUSY_LABEL;
  if (state.kind === 'toast') return state.text;
  return undefined;
}

const BUSY_LABEL = texts.a11y.loading;

/**
 * The host redraws once the work that changed the overlay has finished its current step, and then draws what
 * the overlay holds by then. A call that ends the busy indicator and the screen that then shows its toast
 * are one change on screen, as they are to the user, instead of a frame of nothing between the two.
 */
function subscribeDrawn(listener: () => void): () => void {
  let queued = false;
  return StatusOverlay.subscribe(() => {
    if (queued) return;
    queued = true;
    void Promise.resolve().then(() => {
      queued = false;
      listener();
    });
  });
}
const WEB = Platform.OS === 'web';

/**
 * Drawn over every screen; never takes touches, so the controls below stay usable. Whatever it shows is
 * announced: in the browser it sits in a live region that stays in the page (a region that comes and goes
 * with its content is not reliably read), on phones through the platform's announcement.
 */
export function StatusOverlayHost() {
  const state = useSyncExternalStore(subscribeDrawn, StatusOverlay.current, StatusOverlay.current);

  useEffect(() => {
    const text = announcementOf(state);
    if (!WEB && text !== undefined) AccessibilityInfo.announceForAccessibility(text);
  }, [state]);

  const shown =
    state.kind === 'none' ? null : (
      <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="status-overlay">
        {state.kind === 'busy' ? (
          <View style={styles.centre}>
            <View
              style={styles.busyBox}
              // In the browser the spinner is itself a progressbar element; the name goes on it, and a second,
              // outer progressbar around it would only be announced twice.
              accessibilityRole={WEB ? undefined : 'progressbar'}
              accessibilityLabel={WEB ? undefined : BUSY_LABEL}
              testID="busy-indicator"
            >
              <ActivityIndicator size="large" color={palette.white} accessibilityLabel={WEB ? BUSY_LABEL : undefined} />
              {WEB ? <Text style={styles.unseen}>{BUSY_LABEL}</Text> : null}
            </View>
          </View>
        ) : (
          <View style={styles.toastArea}>
            <View
              style={[styles.toast, { backgroundColor: TONE_COLOURS[state.tone] }]}
              // In the browser the live region around it announces it; an alert inside it would say it twice.
              accessibilityRole={WEB ? undefined : 'alert'}
              accessibilityLiveRegion={WEB ? undefined : 'polite'}
              testID={`toast-${state.tone}`}
            >
              <Text style={styles.toastText}>{state.text}</Text>
            </View>
          </View>
        )}
      </View>
    );
  if (!WEB) return shown;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-live="polite" aria-atomic testID="status-live">
      {shown}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busyBox: { padding: spacing.xlarge, borderRadius: 12, backgroundColor: palette.busyBackdrop },
  toastArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.huge },
  toast: { paddingHorizontal: spacing.large, paddingVertical: spacing.medium, borderRadius: 10, maxWidth: 360 },
  toastText: { color: palette.white, fontSize: fontSizes.body, textAlign: 'center' },
  // Read by screen readers, not drawn.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
