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

type RegisterField = 'emailController' | 'passwordController' | 'firstNameController' | 'lastNameController';

/** Account creation. It does not sign in: on success it closes and the user signs in on the login screen. */
export default function RegisterScreen({ navigation }: ScreenProps<'RegisterScreen'>) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const call = useServiceCall({ onFailure: logFailure });
  const [passwordHidden, setPasswordHidden] = useState(true);
  const form = useSubmitForm<RegisterField>(
    { emailController: '', passwordController: '', firstNameController: '', lastNameController: '' },
    {
      firstNameController: required('Please enter full name.'),
      lastNameController: required('Please enter full name.'),
      emailController: required('Please enter valid email.'),
      passwordController: required('Please enter password.'),
    },
  );

  const register = form.handleSubmit(
    async ({ emailController, passwordController, firstNameController, lastNameController }) => {
      const response = await call('register', emailController, passwordController, firstNameController, lastNameController);
      if (response === undefined) return;
      if (response.message === undefined) {
        logFailure(new Error('registration answer without a message'));
      } else if (response.status === 200 && response.message === REGISTER_SUCCESS) {
        navigation.goBack();
        StatusOverlay.info('Account Created Successfully!');
      } else {
        StatusOverlay.info(response.message);
      }
    },
  );

  const side = width * 0.06;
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
            title={'Create an \n Account!'}
            onBack={() => navigation.goBack()}
            backTestID="register-back"
            backTop={height * 0.05}
            logoTop={height * 0.02}
            titleGap={height * 0.03}
          />
          <FieldBox
            icon={Images.icPerson}
            hint="First Name"
            keyboardType="email-address"
            autoComplete="given-name"
            onSubmit={register}
            testID="register-first-name"
            {...form.field('firstNameController')}
          />
          <FieldBox
            icon={Images.icPerson}
            hint="Last Name"
            keyboardType="email-address"
            autoComplete="family-name"
            onSubmit={register}
            testID="register-last-name"
            {...form.field('lastNameController')}
          />
          <FieldBox
            icon={Images.icEmail}
            hint="Email"
            keyboardType="email-address"
            autoComplete="email"
            onSubmit={register}
            testID="register-email"
            {...form.field('emailController')}
          />
          <FieldBox
            icon={Images.icLock}
            hint="Password"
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
            title="Create Account"
            onPress={register}
            testID="register-submit"
            style={{ marginTop: height * 0.02 }}
          />
          <View style={[styles.bottom, { marginTop: height * 0.03 }]}>
            <Text style={styles.prompt}>I already have an Account</Text>
            <Pressable
              onPress={() => navigation.goBack()}
              accessibilityRole="link"
              accessibilityLabel="Sign In"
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

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center' },
  bottom: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  prompt: { color: palette.darkGrey, fontSize: 15 },
  link: { color: palette.green, fontSize: 15, fontWeight: '600' },
});
