import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { StatusOverlay, type ToastTone } from './StatusOverlay';

const TONE_COLOURS: Record<ToastTone, string> = {
  info: '#333333',
  error: '#B3261E',
  success: '#4E7A12',
};

/** Drawn over every screen; never takes touches, so the controls below stay usable. */
export function StatusOverlayHost() {
  const state = useSyncExternalStore(StatusOverlay.subscribe, StatusOverlay.current, StatusOverlay.current);
  if (state.kind === 'none') return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="status-overlay">
      {state.kind === 'busy' ? (
        <View style={styles.centre}>
          <View style={styles.busyBox} accessibilityRole="progressbar" accessibilityLabel="Loading" testID="busy-indicator">
            <ActivityIndicator size="large" color="#FFFFFF" />
          </View>
        </View>
      ) : (
        <View style={styles.toastArea}>
          <View
            style={[styles.toast, { backgroundColor: TONE_COLOURS[state.tone] }]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID={`toast-${state.tone}`}
          >
            <Text style={styles.toastText}>{state.text}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busyBox: { padding: 20, borderRadius: 12, backgroundColor: 'rgba(0,0,0,0.7)' },
  toastArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  toast: { paddingHorizontal: 16, paddingVertical: 12, borderRadius: 10, maxWidth: 360 },
  toastText: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
