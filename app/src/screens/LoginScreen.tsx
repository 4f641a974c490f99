import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { stackAfterSignIn } from '../navigation/linking';
import type { ScreenProps } from '../navigation/types';
import { LOGIN_SUCCESS } from '../common/serviceMessages';
import * as session from '../platform/session';
import { StatusOverlay } from '../platform/StatusOverlay';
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

type LoginField = 'emailController' | 'passwordController';

type Navigation = ScreenProps<'LoginScreen'>['navigation'];

/** Sign-in. The first screen whenever nobody is signed in; the system back action does nothing here. */
export default function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  // Android's hardware back would otherwise leave the app or reach a screen below a log-out; the iOS
  // gesture is off in the navigator, and the browser build has no history integration (and no BackHandler).
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );
  // The browser draws this screen ahead, behind the launch screen, with the navigator's own navigation
  // object; once shown it gets its route's. The form below holds on to the latest through a ref, so that
  // this change does not draw the whole screen again at the moment it is shown.
  const latest = useRef(navigation);
  useLayoutEffect(() => {
    latest.current = navigation;
  }, [navigation]);
  return <LoginForm navigation={latest} />;
}

const LoginForm = memo(function LoginForm({ navigation }: { navigation: { readonly current: Navigation } }) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const call = useServiceCall();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const form = useSubmitForm<LoginField>(
    { emailController: '', passwordController: '' },
    {
      emailController: required(texts.field.enterValidEmail),
      passwordController: required(texts.field.enterPassword),
    },
  );

  const login = form.handleSubmit(async ({ emailController, passwordController }) => {
    const response = await call('login', emailController, passwordController);
    if (response === undefined) return;
    if (response.message === LOGIN_SUCCESS) {
      StatusOverlay.info(LOGIN_SUCCESS);
      session.save(response.token ?? '');
      // The new session's home screen stands alone: a home screen left below by a log-out must not be
      // reachable with the back action. A link opened while signed out is opened now, on top of it.
      navigation.current.reset(stackAfterSignIn() as Parameters<Navigation['reset']>[0]);
    } else {
      StatusOverlay.info(texts.toast.wrongCredentials);
    }
  });

  const side = width * 0.06;
  return (
    <View style={styles.root} testID="login-screen">
      <Image
        source={Images.bg}
        style={[styles.bg, { width, height: (width * 320) / 390 }]}
        resizeMode="stretch"
        accessibilityIgnoresInvertColors
      />
      <View style={[styles.content, { paddingHorizontal: side, paddingTop: Math.max(height * 0.1, insets.top + 8) }]}>
        <AuthHeader title={texts.say.welcomeBack} titleGap={height * 0.04} />
        <FieldBox
          icon={Images.icEmail}
          hint={texts.hint.email}
          label={texts.hint.email}
          keyboardType="email-address"
          autoComplete="email"
          onSubmit={login}
          testID="login-email"
          {...form.field('emailController')}
        />
        <FieldBox
          icon={Images.icLock}
          hint={texts.hint.password}
          label={texts.hint.password}
          keyboardType="email-address"
          secure={passwordHidden}
          onToggleSecure={() => setPasswordHidden((hidden) => !hidden)}
          eyeOpenIcon={Images.icEye}
          eyeClosedIcon={Images.icEyeOff}
          autoComplete="current-password"
          onSubmit={login}
          testID="login-password"
          {...form.field('passwordController')}
        />
        <Pressable
          onPress={() => navigation.current.push('ForgotScreen')}
          accessibilityRole="link"
          accessibilityLabel={texts.title.forgotPassword}
          testID="login-forgot"
          style={[styles.forgot, LINK_TAP]}
          hitSlop={8}
        >
          <Text style={styles.link}>{texts.title.forgotPassword}</Text>
        </Pressable>
        <MainButton title="Login" onPress={login} testID="login-submit" style={{ marginTop: height * 0.03 }} />
      </View>
      {/* The app draws under the navigation bar: the row keeps its gap above it. */}
      <View style={[styles.bottom, { marginBottom: height * 0.04 + insets.bottom }]}>
        <Text style={styles.prompt}>{texts.title.createAnAccount}</Text>
        <Pressable
          onPress={() => navigation.current.push('RegisterScreen')}
          accessibilityRole="link"
          accessibilityLabel={texts.title.signUp}
          testID="login-signup"
          hitSlop={8}
          style={LINK_TAP}
        >
          <Text style={styles.link}> Sign Up</Text>
        </Pressable>
      </View>
    </View>
  );
});

/** The text links are one line of 15 px type. */
const LINK_TAP = webTapArea({ height: 17 });

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  bg: { position: 'absolute', top: 0, left: 0 },
  content: { flex: 1, alignItems: 'center' },
  forgot: { alignSelf: 'flex-end' },
  link: { color: palette.green, fontSize: fontSizes.body, fontWeight: '600' },
  bottom: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  prompt: { color: palette.darkGrey, fontSize: fontSizes.body },
});
