/*
 * Collects a name, an e-mail address and a message and sends them as one request. The form hook
 * holds the values and runs the rules, so `submit` sees only values that passed. After an accepted
 * message the form is cleared but stays on screen, ready for another.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ValidConstants } from '../../common/ValidConstants';
import { StatusOverlay } from '../../platform/StatusOverlay';
import { palette } from '../../theme/palette';
import { FieldBox } from '../../ui/FieldBox';
import { MainButton } from '../../ui/MainButton';
import { useServiceCall } from '../../ui/useServiceCall';
import { required, useSubmitForm } from '../../ui/useSubmitForm';
import { texts } from '../../common/texts';
import { fontSizes, spacing } from '../../theme/sizes';

const SENT =
  texts.toast.contactSent;

type ContactField = 'nameController' | 'emailController' | 'messageController';

/** The question the topic tree did not answer, mailed to the service's support. */
export function ContactForm({ side }: { side: number }) {
  const call = useServiceCall();
  const form = useSubmitForm<ContactField>(
    { nameController: '', emailController: '', messageController: '' },
    {
      nameController: required(texts.field.enterFullName),
      // `isEmail` answers yes or no, while a rule must return undefined for a pass or the message
      // to show, hence the conversion.
      emailController: (email) => (ValidConstants.isEmail(email) ? undefined : texts.field.contactEmail),
      messageController: required(texts.field.enterMessage),
    },
  );
  const { reset } = form;

  const submit = form.handleSubmit(async ({ nameController, emailController, messageController }) => {
    // The argument order is message, e-mail, name, the reverse of the order on screen; keep it
    // when adding fields.
    const accepted = await call('getMessageContact', messageController, emailController, nameController);
    // A refused message keeps the form as typed (the request layer already showed why), so it can be sent
    // again; only an accepted one is confirmed and cleared.
    if (accepted !== true) return;
    StatusOverlay.success(SENT);
    reset();
  });

  // The message field gets no `onSubmit`, unlike the two fields above it, so sending starts from
  // those two or from the button. `form.field` is spread last, so its props win over any of the
  // same name written before it.
  return (
    <View style={[styles.form, { paddingHorizontal: side }]} testID="chat-contact-form">
      <Text style={styles.formTitle} accessibilityRole="header">
        Inquire now
      </Text>
      <FieldBox
        hint={texts.hint.fullName}
        keyboardType="email-address"
        autoComplete="name"
        onSubmit={submit}
        testID="chat-name"
        {...form.field('nameController')}
      />
      <FieldBox
        hint={texts.hint.email}
        keyboardType="email-address"
        autoComplete="email"
        onSubmit={submit}
        testID="chat-email"
        {...form.field('emailController')}
      />
      <FieldBox hint="Message" multiline minHeight={150} testID="chat-message" {...form.field('messageController')} />
      <MainButton title="Submit" onPress={submit} testID="chat-submit" />
    </View>
  );
}

/**
 * The horizontal padding is not set here because it depends on the window width and arrives as
 * `side`.
 */
const styles = StyleSheet.create({
  form: { paddingTop: spacing.large },
  formTitle: { fontSize: fontSizes.title, fontWeight: '600', color: palette.titleBlue, marginBottom: spacing.medium },
});
