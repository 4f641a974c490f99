/*
 * Runs a guided chat in which tapping a bubble either loads the next level of topics or opens a
 * closing panel with links and three choices. The first level is requested on opening and again on
 * a restart, and each level that arrives replaces the one shown. Three pieces of state pick the
 * view: the topic list, a flag for the closing panel, and a flag that swaps the whole conversation
 * for the contact form. The form checks its fields, sends the message under a busy indicator and
 * clears itself once the message is accepted.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ValidConstants } from '../common/ValidConstants';
import type { ChatBotModel, UrlDetail } from '../models';
import type { ScreenProps } from '../navigation/types';
import { ApiBaseHelper } from '../network/ApiBaseHelper';
import { StatusOverlay } from '../platform/StatusOverlay';
import { CategoryRepo } from '../repository/CategoryRepo';
import { endsBranch, isMainTopic, orderSubLevel, subLevelId } from '../ui/chatTopics';
import { FieldBox } from '../ui/FieldBox';
import { Images } from '../ui/images';
import { MainButton } from '../ui/MainButton';
import { settleFailedCall, useMounted } from '../ui/serviceCall';
import { palette } from '../theme/palette';

// Both panel texts start with an invisible U+FE0F (variation selector-16), as the service's tree texts do.
export const PLEASE_VISIT = '\uFE0F👆please visit';
export const STILL_NEED_HELP = '\uFE0FDo you still need help';
const NO_I_AM_GOOD = 'No, I am good';
const START_AGAIN = 'Start again';
const INQUIRE = 'Inquire ';
const NO_DATA = 'You currently have no data';
const SENT =
  'Thank you for your inquiry. We have received your message and will get back to you as soon as possible.';

/**
 * An undefined entry means the field passed; each entry goes straight to the error slot of its
 * box.
 */
interface ContactErrors {
  name?: string;
  email?: string;
  message?: string;
}

/**
 * Checks all three fields rather than stopping at the first problem, so every message appears at
 * once. Name and message are compared as typed, without trimming, so a single space counts as
 * filled in.
 */
function contactErrors(name: string, email: string, message: string): ContactErrors {
  return {
    name: name === '' ? 'Please enter full name.' : undefined,
    email: ValidConstants.isEmail(email) ? undefined : 'Please enter vaild email',
    message: message === '' ? 'Please enter Message.' : undefined,
  };
}

/**
 * The guided chat: one level of the topic tree at a time, a help panel at the end of a branch and a contact
 * form. Loads are never cancelled: each completion applies its own result, so the level whose load finishes
 * last is the one shown.
 */
export default function ChatBotPage({ navigation }: ScreenProps<'ChatBotPage'>) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Read by each completion before it touches state or shows a toast, because a request can finish
  // after the user has left the page.
  const mounted = useMounted();

  const [emailController, setEmail] = useState('');
  const [nameController, setName] = useState('');
  const [messageController, setMessage] = useState('');
  // Replaced only on submit, so a message stays beside its field while the user corrects it, until
  // the next submit.
  const [errors, setErrors] = useState<ContactErrors>({});
  // Order matters here: index 0 is drawn lowest, and its urlDetail supplies the links of the end
  // panel. Empty until the first level arrives.
  const [topics, setTopics] = useState<readonly ChatBotModel[]>([]);
  const [showContactForm, setShowContactForm] = useState(false);
  // Set by tapping a topic that ends its branch, or by loading a level that consists of one such
  // topic. Only starting again clears it.
  const [branchEnded, setBranchEnded] = useState(false);

  // Topic loads show no busy indicator, and a failed one leaves the screen as it was: whatever the user
  // learns comes from the request layer's own toast.
  const getCategoryChatData = useCallback(() => {
    // The second argument of then takes the request's rejection; without it a failed load would
    // surface as an unhandled rejection.
    new CategoryRepo(new ApiBaseHelper()).getInitialChat().then(
      (level: ChatBotModel[]) => {
        if (!mounted.current) return;
        if (level.length === 0) StatusOverlay.info(NO_DATA);
        else setTopics(level);
      },
      () => {},
    );
  }, [mounted]);

  const getSubChat = useCallback(
    (id: string) => {
      new CategoryRepo(new ApiBaseHelper()).getSubChat(id).then(
        (level: ChatBotModel[]) => {
          if (!mounted.current) return;
          // Leaving early keeps the current level on screen, so the user can still pick another
          // topic after an empty answer.
          if (level.length === 0) {
            StatusOverlay.info(NO_DATA);
            return;
          }
          // The sorted order is what gets stored, so it decides both the place of each bubble and
          // which topic is at index 0.
          const ordered = orderSubLevel(level);
          setTopics(ordered);
          // A level holding a single ending topic leaves nothing to choose, so the panel opens
          // without a tap. With two topics, even if both end their branch, it waits for the user
          // to tap one.
          if (ordered.length === 1 && endsBranch(ordered[0])) setBranchEnded(true);
        },
        () => {},
      );
    },
    [mounted],
  );

  // The parameters run message, email, name, the reverse of contactErrors. All are strings, so the
  // compiler will not notice a swapped pair.
  const sendContact = useCallback(
    async (message: string, email: string, name: string) => {
      StatusOverlay.showBusy();
      // Declared outside the try so that only the request is guarded; an error thrown by the steps
      // after it is not treated as a failed call.
      let accepted: boolean;
      try {
        accepted = await new CategoryRepo(new ApiBaseHelper()).getMessageContact(message, email, name);
      } catch (error) {
        // Runs before the mounted check, so a failed request is settled even when the page has
        // already been closed.
        settleFailedCall(error);
        return;
      }
      if (!mounted.current) {
        // The overlay outlives this page, so its busy indicator has to be taken down here. The
        // kind is checked first because something else may be showing by now, and that must not be
        // hidden.
        if (StatusOverlay.current().kind === 'busy') StatusOverlay.hide();
        return;
      }
      // A refused message keeps the form as typed (the request layer already showed why), so it can be sent
      // again; only an accepted one is confirmed and cleared.
      if (!accepted) return;
      // The success message takes the place of the busy indicator. The form itself stays open,
      // with its three fields emptied for another message.
      StatusOverlay.success(SENT);
      setName('');
      setEmail('');
      setMessage('');
    },
    [mounted],
  );

  // The callback depends on the mounted ref alone, so after the first run this repeats only if
  // that ref object changes.
  useEffect(() => {
    getCategoryChatData();
  }, [getCategoryChatData]);

  const close = () => navigation.goBack();

  // The end test comes first, so no request is made for a level below a topic that ends its
  // branch.
  const onTopic = (topic: ChatBotModel) => {
    if (endsBranch(topic)) setBranchEnded(true);
    else getSubChat(subLevelId(topic));
  };

  // The panel goes at once, while the old bubbles stay until the first level arrives. If that load
  // fails or comes back empty, they remain.
  const onStartAgain = () => {
    setBranchEnded(false);
    getCategoryChatData();
  };

  const onSubmit = () => {
    const found = contactErrors(nameController, emailController, messageController);
    // Stored even when nothing is wrong, which clears the messages of an earlier attempt. The test
    // below reads the local result because the state variable keeps its old value until the next
    // render.
    setErrors(found);
    if (found.name || found.email || found.message) return;
    void sendContact(messageController, emailController, nameController);
  };

  const openLink = (link: UrlDetail) => navigation.push('LumoraWebView', { url: link.urlLink ?? '' });

  // Both sizes follow the window: at a width of 400 the margin is 16 and a bubble grows to at most
  // 300.
  const side = width * 0.04;
  const bubbleMax = width * 0.75;

  // The header is part of the scrolled content and moves with it. With "handled", a tap on Submit
  // while the keyboard is open reaches the button instead of only closing the keyboard.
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
            ChatBot
          </Text>
          <Text style={styles.online}>Online</Text>
        </View>
        <Pressable onPress={close} accessibilityRole="button" accessibilityLabel="Close" hitSlop={12} testID="chat-close">
          <Image source={Images.close} style={styles.closeIcon} />
        </Pressable>
      </View>

      {showContactForm ? (
        <View style={[styles.form, { paddingHorizontal: side }]} testID="chat-contact-form">
          <Text style={styles.formTitle} accessibilityRole="header">
            Inquire now
          </Text>
          <FieldBox
            hint="Full name"
            value={nameController}
            onChangeText={setName}
            keyboardType="email-address"
            error={errors.name}
            testID="chat-name"
          />
          <FieldBox
            hint="Email"
            value={emailController}
            onChangeText={setEmail}
            keyboardType="email-address"
            error={errors.email}
            testID="chat-email"
          />
          <FieldBox
            hint="Message"
            value={messageController}
            onChangeText={setMessage}
            multiline
            minHeight={150}
            error={errors.message}
            testID="chat-message"
          />
          <MainButton title="Submit" onPress={onSubmit} testID="chat-submit" />
        </View>
      ) : (
        <>
          {/* Drawn bottom-up: position 0 is the lowest bubble, right above the end panel. */}
          <View style={[styles.topics, { paddingHorizontal: side }]} testID="chat-topics">
            {topics
              .map((topic, position) => ({ topic, position }))
              .reverse()
              .map(({ topic, position }) => {
                // The position was attached before the reversal, so keys and test ids follow the
                // index in the list: three topics are drawn as 2, 1, 0. Since reverse works in
                // place, the map before it also supplies the copy that keeps the state array
                // unchanged. Main topics are filled and sit on the right, the others are white and
                // sit on the left.
                const main = isMainTopic(topic);
                return (
                  <Pressable
                    key={position}
                    onPress={() => onTopic(topic)}
                    accessibilityRole="button"
                    // An empty bubble still needs something for a screen reader to announce.
                    accessibilityLabel={topic.name ? topic.name : 'Topic'}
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
              onStartAgain={onStartAgain}
              onInquire={() => setShowContactForm(true)}
            />
          ) : null}
        </>
      )}
    </ScrollView>
  );
}

/**
 * Holds no state: each choice is handed back to the page, and choosing to inquire replaces this
 * panel along with the bubbles by the form.
 */
function EndPanel({
  links,
  side,
  onLink,
  onNoThanks,
  onStartAgain,
  onInquire,
}: {
  /**
   * Undefined when the list is empty or its first topic carries no links; the heading is then
   * drawn with nothing under it.
   */
  links: readonly UrlDetail[] | undefined;
  side: number;
  onLink: (link: UrlDetail) => void;
  onNoThanks: () => void;
  onStartAgain: () => void;
  onInquire: () => void;
}) {
  // The three choices are tuples marked as const, so each text, handler and id keeps its own type
  // when unpacked. The test id doubles as the React key, so it must stay unique among them.
  return (
    <View style={{ paddingHorizontal: side }} testID="chat-end-panel">
      <View style={styles.panelBubble} testID="chat-links">
        <Text style={styles.panelText}>{PLEASE_VISIT}</Text>
        {(links ?? []).map((link, i) => (
          <Pressable
            key={i}
            onPress={() => onLink(link)}
            accessibilityRole="link"
            accessibilityLabel={link.urlTitle ? link.urlTitle : 'Link'}
            testID={`chat-link-${i}`}
            style={styles.link}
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
            <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={text} testID={testID}>
              <Text style={styles.controlText}>{text}</Text>
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The single smaller corner overrides borderRadius and gives a bubble its speech shape. Panel
 * bubbles have a fixed width of 240, unlike topic bubbles, whose limit follows the window.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.chatBackground },
  header: {
    backgroundColor: palette.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: 10,
  },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  headerText: { flex: 1, marginLeft: 10 },
  title: { fontSize: 17, fontWeight: '600', color: '#111111' },
  online: { fontSize: 12, color: palette.grey, marginTop: 2 },
  closeIcon: { width: 28, height: 28 },
  topics: { paddingTop: 16 },
  bubble: {
    borderWidth: 1.5,
    borderColor: palette.panelBlue,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 10,
  },
  mainBubble: {
    alignSelf: 'flex-end',
    backgroundColor: palette.panelBlue,
    borderRadius: 20,
    borderTopRightRadius: 5,
  },
  subBubble: { alignSelf: 'flex-start', backgroundColor: palette.white, borderRadius: 20 },
  mainText: { color: palette.white, fontSize: 15, fontWeight: '400' },
  subText: { color: palette.panelBlue, fontSize: 15, fontWeight: '600' },
  panelBubble: {
    alignSelf: 'flex-start',
    width: 240,
    backgroundColor: palette.white,
    borderRadius: 20,
    borderBottomLeftRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 10,
  },
  panelText: { fontSize: 15, color: '#111111' },
  link: { paddingVertical: 4 },
  linkText: { fontSize: 15, color: palette.link, textDecorationLine: 'underline' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.fieldBorder, marginVertical: 8 },
  controlText: { fontSize: 15, color: palette.link },
  form: { paddingTop: 16 },
  formTitle: { fontSize: 18, fontWeight: '600', color: palette.titleBlue, marginBottom: 12 },
});
