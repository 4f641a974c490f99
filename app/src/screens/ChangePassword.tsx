/*
 * Takes the old password and the new one twice, checks them on the device and sends the old and
 * new ones to the service. `FIELDS` drives the three form rows, while the form hook holds the
 * typed values and runs a rule for each before the submit handler is called. The save button and
 * each field's `onSubmit` share that one handler. The profile load on opening runs independently
 * of the form, and neither waits for the other.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../navigation/types';
import { useScreenLoad } from '../navigation/useScreenLoad';
import { PASSWORD_UPDATED } from '../common/serviceMessages';
import { StatusOverlay } from '../platform/StatusOverlay';
import { palette } from '../theme/palette';
import { FieldBox } from '../ui/FieldBox';
import { Images } from '../ui/images';
import { MainButton } from '../ui/MainButton';
import { ScreenBackground } from '../ui/ScreenBackground';
import { TopBar } from '../ui/TopBar';
import { useProfileLoad, useServiceCall } from '../ui/useServiceCall';
import { required, useSubmitForm } from '../ui/useSubmitForm';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

/**
 * These keys tie together the initial values, the rules and the rows of `FIELDS`, so a new field
 * has to be added in all three places.
 */
type PasswordField = 'oldPasswordController' | 'newPasswordController' | 'confirmPasswordController';

/**
 * The array order is the order on screen, and `key` doubles as the React key, so it must stay
 * unique. Both entries for the new password use `new-password`, which tells a password manager not
 * to fill in the saved one there.
 */
const FIELDS: { key: PasswordField; label: string; testID: string; autoComplete: 'current-password' | 'new-password' }[] = [
  { key: 'oldPasswordController', label: 'Old Password', testID: 'change-password-old', autoComplete: 'current-password' },
  { key: 'newPasswordController', label: 'New Password', testID: 'change-password-new', autoComplete: 'new-password' },
  { key: 'confirmPasswordController', label: 'Confirm Password', testID: 'change-password-confirm', autoComplete: 'new-password' },
];

/** Replaces the account password; the stored token is left as it is. Closes itself after a change. */
export default function ChangePassword({ navigation }: ScreenProps<'ChangePassword'>) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const call = useServiceCall();
  const loadProfile = useProfileLoad();
  // A rule returns the message to show, or undefined when the value passes. The confirmation tests
  // for empty first, so a blank one asks for a password instead of reporting a mismatch; "abc1"
  // against "abc2" reports the mismatch.
  const form = useSubmitForm<PasswordField>(
    { oldPasswordController: '', newPasswordController: '', confirmPasswordController: '' },
    {
      oldPasswordController: required(texts.field.enterPasswordShort),
      newPasswordController: required(texts.field.enterPasswordShort),
      // Compared exactly as typed: the new password is sent untrimmed, so what the user confirmed must be
      // exactly what is sent.
      confirmPasswordController: (confirm, values) =>
        confirm === ''
          ? texts.field.enterPassword
          : confirm !== values.newPasswordController
            ? texts.field.passwordsDiffer
            : undefined,
    },
  );

  // Only learns whether the stored token is still accepted; nothing of the profile is shown here.
  const getProfile = async () => {
    if ((await loadProfile()) !== undefined) console.log('UserProfile');
  };

  useScreenLoad(navigation, () => void getProfile());

  const updateProfile = form.handleSubmit(async ({ oldPasswordController, newPasswordController }) => {
    // The old password goes first, then the new one. The confirmation has done its work in the
    // rules and is not sent.
    const response = await call('changePwd', oldPasswordController, newPasswordController);
    if (response === undefined) return;
    // Success is recognised by the exact message text; any other wording takes the else branch,
    // which keeps the screen open.
    if (response.message === PASSWORD_UPDATED) {
      StatusOverlay.info(PASSWORD_UPDATED);
      navigation.goBack();
    } else {
      StatusOverlay.info(texts.toast.somethingWrong);
    }
  });

  // Margins scale with the window: at 400 by 800 the sides get 24 and the top 24, and the bottom
  // gets 24 plus the safe-area inset.
  const side = width * 0.06;
  return (
    <View style={styles.root} testID="change-password-screen">
      <ScreenBackground source={Images.homeBg} />
      <TopBar title="Change Password" onBack={() => navigation.goBack()} />
      <View style={[styles.body, { paddingHorizontal: side, paddingTop: height * 0.03, paddingBottom: height * 0.03 + insets.bottom }]}>
        {FIELDS.map(({ key, label, testID, autoComplete }) => (
          <View key={key}>
            <Text style={styles.label}>{label}</Text>
            <FieldBox
              icon={Images.icPerson}
              hint={texts.hint.password}
              label={label}
              keyboardType="email-address"
              secure
              autoComplete={autoComplete}
              onSubmit={updateProfile}
              testID={testID}
              {...form.field(key)}
            />
          </View>
        ))}
        <View style={styles.spacer} />
        <MainButton title="Save & Update" onPress={updateProfile} testID="change-password-save" />
      </View>
    </View>
  );
}

/**
 * `spacer` takes the height left over below the fields, which pushes the save button to the bottom
 * of the body.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  label: { color: palette.faintBlack, fontSize: fontSizes.body, marginBottom: spacing.xsmall },
  spacer: { flex: 1 },
});
