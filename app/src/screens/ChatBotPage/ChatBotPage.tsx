/*
 * Shows a guided chat in which the user taps topic bubbles, and switches to a contact form on
 * request. The hook owns the topics and the branch-ended flag; this component only draws them and
 * passes taps to `choose`. A tap therefore either loads another level or makes the end panel
 * appear under the bubbles. The panel's callbacks lead back into this component: open a link,
 * leave the page, start again or show the form. The form replaces both bubbles and panel.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { UrlDetail } from '../../models';
import type { ScreenProps } from '../../navigation/types';
import { palette } from '../../theme/palette';
import { Images } from '../../ui/images';
import { webTapArea } from '../../ui/tapArea';
import { isMainTopic } from './chatTopics';
import { ContactForm } from './ContactForm';
import { EndPanel } from './EndPanel';
import { useChatTopics } from './useChatTopics';
import { texts } from '../../common/texts';
import { fontSizes, spacing } from '../../theme/sizes';

/**
 * The guided chat: one level of the topic tree at a time, a help panel at the end of a branch and a contact
 * form.
 */
export default function ChatBotPage({ navigation }: ScreenProps<'ChatBotPage'>) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { topics, branchEnded, choose, startAgain } = useChatTopics();
  // Nothing here sets this back to false, so once the form is shown it stays until the page is
  // left. The topic state lives in the hook above and is not cleared by the switch.
  const [showContactForm, setShowContactForm] = useState(false);

  // Shared by the header's close button and the end panel's "no thanks" row, so both leave the
  // page the same way.
  const close = () => navigation.goBack();
  // `urlLink` may be absent; `??` covers null and undefined, so the pushed `url` parameter is a
  // string in either case.
  const openLink = (link: UrlDetail) => navigation.push('LumoraWebView', { url: link.urlLink ?? '' });

  // Both follow the window width: at 400 the side margin is 16 and a bubble is at most 300 wide,
  // so left and right bubbles stay distinguishable even with long names.
  const side = width * 0.04;
  const bubbleMax = width * 0.75;

  // With `handled`, a tap on a button while the keyboard is open reaches that button instead of
  // only closing the keyboard. The top inset is added to the header's padding, so its white
  // background also fills the area behind the status bar.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={{ paddingBottom: insets.bottom + side }}
      keyboardShouldPersistTaps="handled"
      testID="chat-page"
    >
      <View style={[styles.header, { paddingTop: insets.top + 10, paddingHorizontal: side }]} testID="chat-header">
        <Image source={Images.chatBot} style={styles.avatar} accessibilityIgnoresInvertColors />
        <View style={styles.headerText}>
          <Text style={styles.title} accessibilityRole="header">
            {texts.title.chatBot}
          </Text>
          <Text style={styles.online}>{texts.title.online}</Text>
        </View>
        <Pressable onPress={close} accessibilityRole="button" accessibilityLabel={texts.a11y.close} hitSlop={12} style={CLOSE_TAP} testID="chat-close">
          <Image source={Images.close} style={styles.closeIcon} />
        </Pressable>
      </View>

      {showContactForm ? (
        <ContactForm side={side} />
      ) : (
        <>
          {/* Drawn bottom-up: position 0 is the lowest bubble, right above the end panel. */}
          <View style={[styles.topics, { paddingHorizontal: side }]} testID="chat-topics">
            {topics
              .map((topic, position) => ({ topic, position }))
              .reverse()
              .map(({ topic, position }) => {
                // `position` is attached before the list is reversed, so it remains the index in
                // `topics`: three topics are drawn as 2, 1, 0, and `chat-topic-0` is the lowest
                // bubble. `reverse` changes its array in place, but it works on the copy made by
                // the first `map`, so the hook's state is not touched.
                const main = isMainTopic(topic);
                return (
                  <Pressable
                    key={position}
                    onPress={() => choose(topic)}
                    accessibilityRole="button"
                    // An empty bubble still needs something for a screen reader to announce.
                    accessibilityLabel={topic.name ? topic.name : texts.a11y.topic}
                    testID={`chat-topic-${position}`}
                    style={[styles.bubble, main ? styles.mainBubble : styles.subBubble, { maxWidth: bubbleMax }]}
                  >
                    <Text style={main ? styles.mainText : styles.subText}>{topic.name ?? ''}</Text>
                  </Pressable>
                );
              })}
          </View>
          {branchEnded ? (
            <EndPanel
              links={topics[0]?.urlDetail}
              side={side}
              onLink={openLink}
              onNoThanks={close}
              onStartAgain={startAgain}
              onInquire={() => setShowContactForm(true)}
            />
          ) : null}
        </>
      )}
    </ScrollView>
  );
}

/**
 * The size matches `closeIcon` in the styles below; change the two together. It can stand after
 * the component because it is read only when the page renders, after the module has finished
 * loading.
 */
const CLOSE_TAP = webTapArea({ width: 28, height: 28 });

/**
 * Main topics are filled and sit on the right with one tighter corner; the others are outlined in
 * white on the left. The 1.5 border comes from `bubble`, so both kinds keep the same outer
 * measurements.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.chatBackground },
  header: {
    backgroundColor: palette.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: spacing.snug,
  },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  headerText: { flex: 1, marginLeft: spacing.snug },
  title: { fontSize: fontSizes.heading, fontWeight: '600', color: palette.ink },
  online: { fontSize: fontSizes.caption, color: palette.grey, marginTop: spacing.hairline },
  closeIcon: { width: 28, height: 28 },
  topics: { paddingTop: spacing.large },
  bubble: {
    borderWidth: 1.5,
    borderColor: palette.panelBlue,
    paddingHorizontal: spacing.roomy,
    paddingVertical: spacing.snug,
    marginBottom: spacing.snug,
  },
  mainBubble: {
    alignSelf: 'flex-end',
    backgroundColor: palette.panelBlue,
    borderRadius: 20,
    borderTopRightRadius: 5,
  },
  subBubble: { alignSelf: 'flex-start', backgroundColor: palette.white, borderRadius: 20 },
  mainText: { color: palette.white, fontSize: fontSizes.body, fontWeight: '400' },
  subText: { color: palette.panelBlue, fontSize: fontSizes.body, fontWeight: '600' },
});
