import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PhotoSource } from '../platform/PhotoPicker';
import { palette } from '../theme/palette';
import { SheetFrame } from './SheetFrame';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

export interface PhotoSheetProps {
  visible: boolean;
  /** The sheet has been closed for this choice; the picker may now be asked. */
  onChoose: (source: PhotoSource) => void;
  /** Cancel, a tap outside and the back action end here and do nothing else. */
  onClose: () => void;
  /** Prefix of the sheet's testIDs: -backdrop, -options, -camera, -gallery, -cancel. */
  testID: string;
}

const CHOICES: readonly { source: PhotoSource; label: string }[] = [
  { source: 'camera', label: texts.title.camera },
  { source: 'gallery', label: texts.title.gallery },
];

/**
 * How long an iPhone may take to report that the sheet has gone before the picker is asked anyway. The
 * picker is a screen presented over the app, and iOS refuses to present one while another is still leaving.
 */
const DISMISS_WAIT_MS = 600;

/**
 * "Select Option": the two sources in one group, and below it, apart, a Cancel button; the same drawing on
 * every platform.
 */
export function PhotoSheet({ visible, onChoose, onClose, testID }: PhotoSheetProps) {
  const { width } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  // A choice waits here until the sheet has gone (iOS), then goes to onChoose once.
  const pending = useRef<{ source: PhotoSource; timer?: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const onChooseRef = useRef(onChoose);
  useEffect(() => {
    onChooseRef.current = onChoose;
  });

  const deliver = () => {
    const choice = pending.current;
    if (choice === undefined) return;
    pending.current = undefined;
    if (choice.timer !== undefined) clearTimeout(choice.timer);
    onChooseRef.current(choice.source);
  };

  useEffect(() => () => clearTimeout(pending.current?.timer), []);

  const choose = (source: PhotoSource) => {
    onClose();
    if (Platform.OS === 'ios') {
      pending.current = { source, timer: setTimeout(deliver, DISMISS_WAIT_MS) };
    } else {
      pending.current = { source };
      deliver();
    }
  };

  const side = Math.min(width * 0.03, 16);
  return (
    <SheetFrame visible={visible} label={texts.title.selectOption} onClose={onClose} onDismiss={deliver} testID={testID}>
      <View style={{ paddingHorizontal: side, paddingBottom: bottom + side }} accessibilityViewIsModal>
        <View style={styles.group} testID={`${testID}-options`}>
          <Text style={styles.title} accessibilityRole="header">
            {texts.title.selectOption}
          </Text>
          {CHOICES.map(({ source, label }) => (
            <Pressable
              key={source}
              onPress={() => choose(source)}
              accessibilityRole="button"
              accessibilityLabel={label}
              testID={`${testID}-${source}`}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Text style={styles.choice}>{label}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={texts.title.cancel}
          testID={`${testID}-cancel`}
          style={({ pressed }) => [styles.group, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={[styles.choice, styles.cancelText]}>{texts.title.cancel}</Text>
        </Pressable>
      </View>
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  group: { backgroundColor: palette.white, borderRadius: 14, overflow: 'hidden' },
  title: { fontSize: fontSizes.small, color: palette.darkGrey, textAlign: 'center', paddingVertical: spacing.medium },
  row: {
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
  },
  pressed: { backgroundColor: palette.pressed },
  choice: { fontSize: fontSizes.title, color: palette.titleBlue },
  cancel: { marginTop: spacing.small, minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontWeight: '600' },
});
