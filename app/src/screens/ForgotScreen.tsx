/*
 * Draws a one-field form and sends its address to the service. One submit handler serves both the
 * field and the button. It waits for the service call and turns the answer into a toast, and the
 * header's back arrow is the way off the screen.
 */
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ScreenProps } from '../navigation/types';
import { StatusOverlay } from '../platform/StatusOverlay';
import { palette } from '../theme/palette';
import { AuthHeader } from '../ui/AuthHeader';
import { FieldBox } from '../ui/FieldBox';
import { Images } from '../ui/images';
import { MainButton } from '../ui/MainButton';
import { useServiceCall } from '../ui/useServiceCall';
import { required, useSubmitForm } from '../ui/useSubmitForm';
import { texts } from '../common/texts';
import { fontSizes } from '../theme/sizes';

/** Asks the service to mail a password-reset message; it reports the outcome and never moves on its own. */
export default function ForgotScreen({ navigation }: ScreenProps<'ForgotScreen'>) {
  const { width, height } = useWindowDimensions();
  const call = useServiceCall();
  // The key `emailController` ties together the starting value, the rule, the field's props and
  // the argument of `submit`, so it has to be the same in all four places.
  const form = useSubmitForm<'emailController'>(
    { emailController: '' },
    { emailController: required(texts.field.enterValidEmail) },
  );

  const submit = form.handleSubmit(async ({ emailController }) => {
    const response = await call('forgotPwd', emailController);
    // An undefined response shows nothing. Status 200 gives the "sent" toast, and every other
    // status gives the same wrong-credentials toast, whatever its cause.
    if (response !== undefined) StatusOverlay.info(response.status === 200 ? texts.toast.emailSent : texts.toast.wrongCredentials);
  });

  const side = width * 0.06;
  // The picture keeps a 390 by 320 shape at any width: a 780 wide window makes it 640 high.
  return (
    <View style={styles.root} testID="forgot-screen">
      <Image
        source={Images.bg}
        style={[styles.bg, { width, height: (width * 320) / 390 }]}
        resizeMode="stretch"
        accessibilityIgnoresInvertColors
      />
      <View style={[styles.content, { paddingHorizontal: side }]}>
        <AuthHeader
          title={texts.say.welcomeBack}
          onBack={() => navigation.goBack()}
          backTestID="forgot-back"
          backTop={height * 0.05}
          logoTop={height * 0.03}
          titleGap={height * 0.04}
        />
        <FieldBox
          icon={Images.icEmail}
          hint={texts.hint.resetEmail}
          label={texts.hint.email}
          keyboardType="email-address"
          autoComplete="email"
          onSubmit={submit}
          testID="forgot-email"
          {...form.field('emailController')}
        />
        <Text style={styles.note}>{texts.say.resetExplained}</Text>
        <MainButton title="Submit" onPress={submit} testID="forgot-submit" style={{ marginTop: height * 0.03 }} />
      </View>
    </View>
  );
}

/**
 * `bg` is absolute, so it takes no room and the content starts at the top, over it. `note`
 * stretches because `content` would otherwise centre it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  bg: { position: 'absolute', top: 0, left: 0 },
  content: { flex: 1, alignItems: 'center' },
  note: { alignSelf: 'stretch', textAlign: 'left', color: palette.grey, fontSize: fontSizes.note },
});
