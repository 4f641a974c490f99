import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * On a phone the app fills the screen; the browser build draws it in a phone-wide column instead
 * (PhoneColumn.web.tsx). Also wraps what a modal sheet draws, which covers the whole window.
 */
export function PhoneColumn({ children, clear = false }: { children: ReactNode; clear?: boolean }) {
  return (
    <View style={styles.fill} pointerEvents={clear ? 'box-none' : 'auto'}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
