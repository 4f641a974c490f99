/*
 * Draws a scrolling form of four required fields and sends them in one `register` call. The field
 * values live in the `useSubmitForm` state, and each box is bound to it by its key. The button and
 * the submit action of each box run the same handler, which sorts the answer into no answer, no
 * message, success or another message. Only success leaves the screen from that handler; the other
 * outcomes leave it open.
 */
import { useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../navigation/types';
import { REGISTER_SUCCESS } from '../common/serviceMessages';
import { StatusOverlay } from '../platform/StatusOverlay';
import { NoAnswerError } from '../repository/CategoryRepo';
import { palette } from '../theme/palette';
import { AuthHeader } from '../ui/AuthHeader';
import { FieldBox } from '../ui/FieldBox';
import { Images } from '../ui/images';
import { MainButton } from '../ui/MainButton';
import { webTapArea } from '../ui/tapArea';
import { useServiceCall } from '../ui/useServiceCall';
import { required, useSubmitForm } from '../ui/useSubmitForm';
import { texts } from '../common/texts';
import { fontSizes } from '../theme/sizes';

/**
 * The failure in words (never the form's values); the request layer's toast is all the user sees. A refusal
 * the request layer has already shown has no text of its own worth reading, so it is said plainly.
 */
const logFailure = (error: unknown) =>
  console.log(
    'Registration not completed: ' +
      (error instanceof NoAnswerError
        ? 'the service refused it, and its message was shown'
        : error instanceof Error
          ? error.message
          : String(error)),
  );

/**
 * These keys tie together the starting values, the rules, the `form.field` bindings and the
 * submitted object, so a rename has to reach all four. Despite the names, the values are plain
 * strings.
 */
type RegisterField = 'emailController' | 'passwordController' | 'firstNameController' | 'lastNameController';

/** Account creation. It does not sign in: on success it closes and the user signs in on the login screen. */
export default function RegisterScreen({ navigation }: ScreenProps<'RegisterScreen'>) {
  // Changes with rotation or a window resize and redraws the screen, so the spacings below are
  // worked out on each render.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const call = useServiceCall({ onFailure: logFailure });
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Both names share one error text. Each box spreads `form.field(...)` last, so a prop returned
  // there replaces one of the same name written before it.
  const form = useSubmitForm<RegisterField>(
    { emailController: '', passwordController: '', firstNameController: '', lastNameController: '' },
    {
      firstNameController: required(texts.field.enterFullName),
      lastNameController: required(texts.field.enterFullName),
      emailController: required(texts.field.enterValidEmail),
      passwordController: required(texts.field.enterPassword),
    },
  );

  const register = form.handleSubmit(
    async ({ emailController, passwordController, firstNameController, lastNameController }) => {
      // The values go by position: email, password, first name, last name. The boxes on screen run
      // in a different order, names first, so theirs must not be copied here.
      const response = await call('register', emailController, passwordController, firstNameController, lastNameController);
      // With no answer there is nothing to sort; `logFailure` is already given to the call as its
      // failure handler.
      if (response === undefined) return;
      // Tested before the status, so even a 200 without a message is not taken as success, and the
      // branches below have a message to compare or show.
      if (response.message === undefined) {
        logFailure(new Error('registration answer without a message'));
      } else if (response.status === 200 && response.message === REGISTER_SUCCESS) {
        // Reached only when the status and the exact text both match: a 200 with any other message
        // goes to the last branch and the screen stays open.
        navigation.goBack();
        StatusOverlay.info(texts.toast.accountCreated);
      } else {
        StatusOverlay.info(response.message);
      }
    },
  );

  // A 400 px wide window gives 24 px on each side, leaving 352 px for the form.
  const side = width * 0.06;
  // The picture comes first, so it lies beneath the form, and outside the keyboard view, so the
  // keyboard's adjustment does not resize it. "handled" lets a button take a tap while the
  // keyboard is open. The bottom padding adds the inset: 800 px high with a 34 px inset gives 32 +
  // 34 = 66.
  return (
    <View style={styles.root} testID="register-screen">
      <Image
        source={Images.bottomBg}
        style={[StyleSheet.absoluteFill, { width, height }]}
        resizeMode="stretch"
        accessibilityIgnoresInvertColors
      />
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingHorizontal: side, paddingBottom: height * 0.04 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="register-scroll"
        >
          <AuthHeader
            title={texts.say.createAnAccount}
            onBack={() => navigation.goBack()}
            backTestID="register-back"
            backTop={height * 0.05}
            logoTop={height * 0.02}
            titleGap={height * 0.03}
          />
          <FieldBox
            icon={Images.icPerson}
            hint={texts.hint.firstName}
            keyboardType="email-address"
            autoComplete="given-name"
            onSubmit={register}
            testID="register-first-name"
            {...form.field('firstNameController')}
          />
          <FieldBox
            icon={Images.icPerson}
            hint={texts.hint.lastName}
            keyboardType="email-address"
            autoComplete="family-name"
            onSubmit={register}
            testID="register-last-name"
            {...form.field('lastNameController')}
          />
          <FieldBox
            icon={Images.icEmail}
            hint={texts.hint.email}
            keyboardType="email-address"
            autoComplete="email"
            onSubmit={register}
            testID="register-email"
            {...form.field('emailController')}
          />
          <FieldBox
            icon={Images.icLock}
            hint={texts.hint.password}
            keyboardType="email-address"
            secure={passwordHidden}
            onToggleSecure={() => setPasswordHidden((hidden) => !hidden)}
            eyeOpenIcon={Images.icEye}
            eyeClosedIcon={Images.icEyeOff}
            autoComplete="new-password"
            onSubmit={register}
            testID="register-password"
            {...form.field('passwordController')}
          />
          <MainButton
            title={texts.title.createAccount}
            onPress={register}
            testID="register-submit"
            style={{ marginTop: height * 0.02 }}
          />
          <View style={[styles.bottom, { marginTop: height * 0.03 }]}>
            <Text style={styles.prompt}>{texts.title.haveAccount}</Text>
            <Pressable
              onPress={() => navigation.goBack()}
              accessibilityRole="link"
              accessibilityLabel={texts.title.signIn}
              testID="register-signin"
              hitSlop={8}
              style={LINK_TAP}
            >
              <Text style={styles.link}> Sign In</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/** The text link is one line of 15 px type. */
const LINK_TAP = webTapArea({ height: 17 });

/**
 * Created once as the module loads, so sizes that depend on the window are set inline instead.
 * `flexGrow` lets short content fill the scroll view while longer content still scrolls.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center' },
  bottom: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  prompt: { color: palette.darkGrey, fontSize: fontSizes.body },
  link: { color: palette.green, fontSize: fontSizes.body, fontWeight: '600' },
});
