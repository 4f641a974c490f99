import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { PhoneColumn } from './PhoneColumn';
import { palette } from '../theme/palette';
import { texts } from '../common/texts';

export interface SheetFrameProps {
  visible: boolean;
  /** The dialog's name for screen readers: the sheet's title. */
  label: string;
  /** A tap outside the sheet and the back action end here. */
  onClose: () => void;
  /** iOS only: the sheet has finished leaving. */
  onDismiss?: () => void;
  /** The modal's testID; the dimmed area outside is `${testID}-backdrop`. */
  testID: string;
  children: ReactNode;
}

/** What every sheet rising from the bottom shares: the modal, the dimmed area that closes it, its column. */
export function SheetFrame({ visible, label, onClose, onDismiss, testID, children }: SheetFrameProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      // The sheet is laid out against the whole window, system bars included, as the screens are (the app is
      // edge to edge); it keeps its own content out of them. Android draws a modal that way only when asked.
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      onDismiss={onDismiss}
      aria-label={label}
      testID={testID}
    >
      <View style={styles.fill}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={texts.a11y.close}
          testID={`${testID}-backdrop`}
        />
        <PhoneColumn clear>
          <View style={styles.bottom} pointerEvents="box-none">
            {children}
          </View>
        </PhoneColumn>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.scrim },
  bottom: { flex: 1, justifyContent: 'flex-end' },
});
