/*
 * Draws two bubbles: one with the links of the finished branch, one asking whether more help is
 * needed, with three choices below it. It keeps no state and decides nothing itself; each tap is
 * handed to a callback from the parent, which does the navigation and switching.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UrlDetail } from '../../models';
import { palette } from '../../theme/palette';
import { webMinTap } from '../../ui/tapArea';
import { texts } from '../../common/texts';
import { fontSizes, spacing } from '../../theme/sizes';

// Both panel texts start with an invisible U+FE0F (variation selector-16), as the service's tree texts do.
export const PLEASE_VISIT = '\uFE0F👆please visit';
export const STILL_NEED_HELP = '\uFE0FDo you still need help';
const NO_I_AM_GOOD = texts.title.noIAmGood;
const START_AGAIN = texts.title.startAgain;
const INQUIRE = texts.title.inquire;

/** The end of a branch: its links, then the way out, the way back to the top and the contact form. */
export function EndPanel({
  links,
  side,
  onLink,
  onNoThanks,
  onStartAgain,
  onInquire,
}: {
  /**
   * Undefined is treated like an empty list: the first bubble then shows its heading with no links
   * under it.
   */
  links: readonly UrlDetail[] | undefined;
  side: number;
  onLink: (link: UrlDetail) => void;
  onNoThanks: () => void;
  onStartAgain: () => void;
  onInquire: () => void;
}) {
  // `as const` keeps each row a fixed triple, so the destructured `text`, `onPress` and `testID`
  // have their own types instead of a mix of string and function. The `testID` is also the React
  // key and must be unique. A divider precedes each row, the first included, which sets the
  // question apart from the choices. A link with an empty title still gets a spoken label, because
  // the label tests for truthiness while the visible text uses `??`.
  return (
    <View style={{ paddingHorizontal: side }} testID="chat-end-panel">
      <View style={styles.panelBubble} testID="chat-links">
        <Text style={styles.panelText}>{PLEASE_VISIT}</Text>
        {(links ?? []).map((link, i) => (
          <Pressable
            key={i}
            onPress={() => onLink(link)}
            accessibilityRole="link"
            accessibilityLabel={link.urlTitle ? link.urlTitle : texts.a11y.link}
            testID={`chat-link-${i}`}
            style={[styles.link, webMinTap]}
          >
            <Text style={styles.linkText}>{link.urlTitle ?? ''}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.panelBubble} testID="chat-help">
        <Text style={styles.panelText}>{STILL_NEED_HELP}</Text>
        {(
          [
            [NO_I_AM_GOOD, onNoThanks, 'chat-no-thanks'],
            [START_AGAIN, onStartAgain, 'chat-start-again'],
            [INQUIRE, onInquire, 'chat-inquire'],
          ] as const
        ).map(([text, onPress, testID]) => (
          <View key={testID}>
            <View style={styles.divider} />
            <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={text} style={webMinTap} testID={testID}>
              <Text style={styles.controlText}>{text}</Text>
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Both bubbles share the fixed width of 240, so they line up whatever the length of the link
 * titles. `hairlineWidth` is the thinnest line the platform draws.
 */
const styles = StyleSheet.create({
  panelBubble: {
    alignSelf: 'flex-start',
    width: 240,
    backgroundColor: palette.white,
    borderRadius: 20,
    borderBottomLeftRadius: 6,
    paddingHorizontal: spacing.roomy,
    paddingVertical: spacing.snug,
    marginBottom: spacing.snug,
  },
  panelText: { fontSize: fontSizes.body, color: palette.ink },
  link: { paddingVertical: spacing.tiny },
  linkText: { fontSize: fontSizes.body, color: palette.link, textDecorationLine: 'underline' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.fieldBorder, marginVertical: spacing.small },
  controlText: { fontSize: fontSizes.body, color: palette.link },
});
