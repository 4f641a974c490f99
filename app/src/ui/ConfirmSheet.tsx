import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { Images } from './images';
import { SheetFrame } from './SheetFrame';
import { webMinTap } from './tapArea';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

export interface ConfirmSheetProps {
  visible: boolean;
  title: string;
  question: string;
  /** Label of the green confirming button. */
  confirmLabel: string;
  onConfirm: () => void;
  /** Cancel, a tap outside, a drag down and the back action all end here and do nothing else. */
  onClose: () => void;
  /** Prefix of the sheet's testIDs: -backdrop, -panel, -cancel, -confirm. */
  testID: string;
}

/**
 * The buttons' labels grow with the system's text size up to this factor, so that both stay on screen beside
 * each other; the title and the question grow without limit and scroll when the sheet cannot hold them.
 */
export const SHEET_BUTTON_MAX_SCALE = 1.6;

/** A drag that ends this far down (or is flung down) closes the sheet; shorter drags spring back. */
const CLOSE_DRAG_FRACTION = 0.25;
const CLOSE_FLING_VELOCITY = 1;

/**
 * The confirmation sheet that rises from the bottom, never taller than 35 % of the window at the normal text
 * size. Larger system text raises that limit in step, up to the status bar, so that the buttons are never
 * cut off: only the title and the question scroll, the buttons always show.
 */
export function ConfirmSheet({ visible, title, question, confirmLabel, onConfirm, onClose, testID }: ConfirmSheetProps) {
  const { width, height, fontScale } = useWindowDimensions();
  // The modal covers the whole window, status bar and home indicator included; the sheet stays clear of both.
  const { top, bottom } = useSafeAreaInsets();
  const maxHeight = Math.min(height * 0.35 * Math.max(1, fontScale), height - top);
  // The texts scroll only when they do not fit: otherwise a drag on them is the sheet's own, to close it.
  const [textsFrame, setTextsFrame] = useState(0);
  const [textsContent, setTextsContent] = useState(0);
  const textsScroll = textsContent > textsFrame + 0.5;
  const [drag] = useState(() => new Animated.Value(0));
  // The gesture handlers live as long as the sheet; they read the latest props through these.
  const onCloseRef = useRef(onClose);
  const maxHeightRef = useRef(maxHeight);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
    maxHeightRef.current = maxHeight;
  });

  useEffect(() => {
    if (visible) drag.setValue(0);
  }, [visible, drag]);

  // PanResponder.create only keeps the callbacks; the refs are read when a gesture runs, never in render.
  // eslint-disable-next-line react-hooks/refs
  const [pan] = useState(() =>
    PanResponder.create({
      // Taps stay with the buttons; only a mostly vertical move downwards takes the gesture.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > maxHeightRef.current * CLOSE_DRAG_FRACTION || g.vy > CLOSE_FLING_VELOCITY) {
          onCloseRef.current();
        } else {
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        }
      },
      onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );

  const gap = Math.min(height * 0.015, 12);
  return (
    <SheetFrame visible={visible} label={title} onClose={onClose} testID={testID}>
      <Animated.View
        style={[
          styles.panel,
          { maxHeight, paddingHorizontal: width * 0.06, paddingBottom: bottom, transform: [{ translateY: drag }] },
        ]}
        testID={`${testID}-panel`}
        {...pan.panHandlers}
      >
        <Image source={Images.line} style={[styles.handle, { marginVertical: gap }]} accessibilityIgnoresInvertColors />
        <ScrollView
          style={styles.texts}
          contentContainerStyle={styles.textsContent}
          scrollEnabled={textsScroll}
          bounces={false}
          onLayout={(e) => setTextsFrame(e.nativeEvent.layout.height)}
          onContentSizeChange={(_w, h) => setTextsContent(h)}
          testID={`${testID}-texts`}
        >
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Image source={Images.bigLine} style={[styles.divider, { marginVertical: gap }]} resizeMode="stretch" />
          <Text style={styles.question}>{question}</Text>
        </ScrollView>
        <View style={[styles.row, { marginVertical: gap * 1.5 }]} testID={`${testID}-buttons`}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={texts.title.cancel}
            testID={`${testID}-cancel`}
            style={[styles.button, styles.cancel, webMinTap, { width: width * 0.4 }]}
          >
            <Text style={styles.buttonText} maxFontSizeMultiplier={SHEET_BUTTON_MAX_SCALE}>
              {texts.title.cancel}
            </Text>
          </Pressable>
          <Pressable
            onPress={onConfirm}
            accessibilityRole="button"
            accessibilityLabel={confirmLabel}
            testID={`${testID}-confirm`}
            style={[styles.button, styles.confirm, webMinTap, { width: width * 0.4 }]}
          >
            <Text style={styles.buttonText} maxFontSizeMultiplier={SHEET_BUTTON_MAX_SCALE}>
              {confirmLabel}
            </Text>
          </Pressable>
        </View>
      </Animated.View>
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    alignItems: 'center',
    overflow: 'hidden',
  },
  handle: { width: 48, height: 5 },
  // The texts give way first: the handle and the buttons keep their size.
  texts: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch' },
  textsContent: { alignItems: 'center' },
  title: { fontSize: fontSizes.title, fontWeight: '600', color: palette.ink },
  divider: { width: '100%', height: 1 },
  question: { fontSize: fontSizes.body, color: palette.darkGrey, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'stretch', alignSelf: 'stretch', flexShrink: 0 },
  button: { paddingVertical: spacing.medium, paddingHorizontal: spacing.xsmall, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: palette.cancelGrey },
  confirm: { backgroundColor: palette.green },
  buttonText: { color: palette.white, fontSize: fontSizes.field, fontWeight: '600', textAlign: 'center' },
});
