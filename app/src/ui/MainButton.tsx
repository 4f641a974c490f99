import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { palette } from '../theme/palette';
import { fontSizes, spacing } from '../theme/sizes';

/** The wide green button with white text; always active. */
export function MainButton({
  title,
  onPress,
  testID,
  style,
}: {
  title: string;
  onPress: () => void;
  testID?: string;
  style?: ViewStyle;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      {/* Grows with the system's text size up to twice its size: the sign-in screen, which does not scroll,
          must still hold its fields, this button and the Sign Up row at the largest size. */}
      <Text style={styles.text} maxFontSizeMultiplier={2}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '100%',
    backgroundColor: palette.green,
    borderRadius: 10,
    paddingVertical: spacing.roomy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  text: { color: palette.white, fontSize: fontSizes.heading, fontWeight: '600' },
});
