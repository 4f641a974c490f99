/*
 * Shows the loaded profile in a card above a menu of four entries. The load fills one state
 * object, and the card is drawn from it. Editing and password change push screens, while log-out
 * and deletion first open a confirm sheet chosen by one shared state value. Both end in the same
 * step, which clears the session and puts the login screen here; deletion gets there only after
 * the service confirms it.
 */
import { Image as NetworkImage } from 'expo-image';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../navigation/types';
import { useBackClosesSheet, useScreenLoad } from '../navigation/useScreenLoad';
import { ACCOUNT_DELETED } from '../common/serviceMessages';
import * as session from '../platform/session';
import { StatusOverlay } from '../platform/StatusOverlay';
import { defaultProfilePictureUrl } from '../settings';
import { palette } from '../theme/palette';
import { ConfirmSheet } from '../ui/ConfirmSheet';
import { Images } from '../ui/images';
import { ScreenBackground } from '../ui/ScreenBackground';
import { TopBar } from '../ui/TopBar';
import { useProfileLoad, useServiceCall } from '../ui/useServiceCall';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';


/**
 * One value instead of a flag for each sheet, so the two sheets can't be open together.
 */
type Sheet = 'none' | 'logout' | 'delete';

/** The account hub: who is signed in, and the doors to editing, password change, log-out and deletion. */
export default function ProfileScreen({ navigation }: ScreenProps<'ProfileScreen'>) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const call = useServiceCall();
  const loadProfile = useProfileLoad();
  // Until the first load completes, the empty strings show as a blank name and email, and the
  // empty picture address selects the default picture.
  const [profile, setProfile] = useState({ pictureUrl: '', name: '', email: '' });
  const [sheet, setSheet] = useState<Sheet>('none');

  const getProfile = async () => {
    const record = await loadProfile();
    // Without a record the state is left alone, so a reload that brings nothing keeps the details
    // already on the card.
    if (record === undefined) return;
    // The three values are replaced together, so the card never mixes an old name with a new
    // picture. A null or absent value becomes '': a record without `userPic` brings the default
    // picture back.
    setProfile({
      pictureUrl: record.data?.userPic ?? '',
      name: record.data?.name ?? '',
      email: record.data?.email ?? '',
    });
  };

  /** Nobody is signed in any more: the login screen takes this screen's place, the home screen stays below. */
  const leaveForLogin = () => {
    // `replace` takes this screen off the stack, so going back from the login screen can't return
    // to it. The home screen left below goes when a later sign-in resets the stack.
    session.clear();
    navigation.replace('LoginScreen');
  };

  // Once when first shown, and again however the edit-profile screen closes (saved, back, the browser's Back).
  useScreenLoad(navigation, () => void getProfile(), 'EditProfileScreen');
  // The route name must match the one given to `useScreenLoad` above, or the card would keep the
  // old details after an edit. The password screen isn't named there, as the card shows nothing
  // that it changes.
  const editProfile = () => navigation.push('EditProfileScreen');

  const logout = () => setSheet('logout');
  const del = () => setSheet('delete');
  const closeSheet = () => setSheet('none');
  // The condition is true for either sheet, so one call covers both.
  useBackClosesSheet(sheet !== 'none', closeSheet);

  // Success is judged by the response's message alone. Any other answer leaves the user signed in
  // on this screen with a toast, and an undefined one changes nothing at all.
  const deleteProfile = async () => {
    const response = await call('deleteAccount');
    if (response === undefined) return;
    if (response.message === ACCOUNT_DELETED) leaveForLogin();
    else StatusOverlay.info(texts.toast.somethingWrong);
  };

  const side = width * 0.05;
  // The radius is half of this side, which makes the picture a circle: a 400 wide window gives 80
  // by 80 with a radius of 40.
  const picture = width * 0.2;
  return (
    <View style={styles.root} testID="profile-screen">
      <ScreenBackground source={Images.homeBg} />
      <TopBar title="My Profile" onBack={() => navigation.goBack()} />
      <View style={[styles.card, { marginHorizontal: side, marginTop: height * 0.025, padding: width * 0.04 }]}>
        <NetworkImage
          source={{ uri: profile.pictureUrl === '' ? defaultProfilePictureUrl : profile.pictureUrl }}
          style={{ width: picture, height: picture, borderRadius: picture / 2 }}
          contentFit="fill"
          accessibilityLabel={texts.a11y.profilePicture}
          testID="profile-picture"
        />
        <View style={[styles.who, { marginLeft: width * 0.04 }]}>
          <Text style={styles.name} numberOfLines={2} testID="profile-name">
            {profile.name}
          </Text>
          <Text style={styles.email} numberOfLines={1} testID="profile-email">
            {profile.email}
          </Text>
        </View>
      </View>
      <View
        style={[
          styles.menu,
          { marginTop: height * 0.025, paddingTop: height * 0.03, paddingBottom: height * 0.03 + insets.bottom, paddingHorizontal: side },
        ]}
      >
        <View>
          <MenuEntry image="editProfile" label={texts.title.editProfile} testID="profile-edit" onPress={editProfile} />
          <MenuEntry
            image="changePwd"
            label={texts.title.changePassword}
            testID="profile-change-password"
            onPress={() => navigation.push('ChangePassword')}
          />
          <MenuEntry image="logout" label={texts.title.logOut} testID="profile-logout" onPress={logout} />
        </View>
        <MenuEntry image="delete" label={texts.title.deleteAccount} testID="profile-delete" onPress={del} />
      </View>
      <ConfirmSheet
        visible={sheet === 'logout'}
        title={texts.title.logout}
        question={texts.say.confirmLogout}
        confirmLabel={texts.title.yesLogout}
        onConfirm={() => {
          // Log-out waits for no service answer, so the sheet closes and the login screen follows
          // in the same press.
          closeSheet();
          leaveForLogin();
        }}
        onClose={closeSheet}
        testID="logout-sheet"
      />
      <ConfirmSheet
        visible={sheet === 'delete'}
        title={texts.title.delete}
        question={texts.say.confirmDelete}
        confirmLabel={texts.title.yesDelete}
        onConfirm={() => {
          // The sheet closes without waiting for the deletion's answer. The user then sees the
          // outcome as the login screen or as a toast.
          closeSheet();
          void deleteProfile();
        }}
        onClose={closeSheet}
        testID="delete-sheet"
      />
    </View>
  );
}

/** The menu images' logical size, and where their chevron part begins (after the icon and the words). */
const ENTRY_IMAGE = { width: 300, height: 56, chevronFrom: 262 };

/**
 * A menu entry is its image alone, drawn at natural size; the image carries the words. The entry spans the
 * panel, and the image's chevron part is shown at the entry's right end, so every arrow reaches the panel's
 * right edge whatever the window's width; the pixels themselves are never scaled.
 */
function MenuEntry({
  image,
  label,
  testID,
  onPress,
}: {
  /**
   * These are keys of `Images`, so a new entry needs its picture there under the same name.
   */
  image: 'editProfile' | 'changePwd' | 'logout' | 'delete';
  /**
   * The words on the entry are pixels, so this label is what a screen reader has to announce.
   */
  label: string;
  /**
   * It also names the arrow part: `profile-edit` gives `profile-edit-arrow`.
   */
  testID: string;
  onPress: () => void;
}) {
  // The same picture is drawn twice, each time behind a clipping window. The left window is 262
  // wide and shows the start of the picture. The right one is 300 - 262 = 38 wide, and its picture
  // is shifted left by 262, so only the last 38 show. In a row 360 wide, the windows cover 0 to
  // 262 and 322 to 360, with a gap of 60 between them.
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={testID} style={styles.entry}>
      <View style={[styles.entryPart, { width: ENTRY_IMAGE.chevronFrom }]}>
        <Image source={Images[image]} style={styles.entryImage} accessibilityIgnoresInvertColors />
      </View>
      <View style={[styles.entryPart, { width: ENTRY_IMAGE.width - ENTRY_IMAGE.chevronFrom }]} testID={`${testID}-arrow`}>
        <Image
          source={Images[image]}
          style={[styles.entryImage, { marginLeft: -ENTRY_IMAGE.chevronFrom }]}
          accessibilityIgnoresInvertColors
        />
      </View>
    </Pressable>
  );
}

/**
 * `space-between` in `menu` works on two children, the group of three entries and the delete
 * entry, which is why deletion sits apart at the bottom. In `entry` it pushes the arrow part to
 * the right edge. `entryPart` needs its hidden overflow, or each window would show the whole
 * picture.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white, borderRadius: 16 },
  who: { flex: 1 },
  name: { fontSize: fontSizes.title, fontWeight: '600', color: palette.ink },
  email: { fontSize: fontSizes.note, color: palette.darkGrey, marginTop: spacing.tiny },
  menu: {
    flex: 1,
    backgroundColor: palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    justifyContent: 'space-between',
  },
  entry: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: spacing.small },
  entryPart: { height: ENTRY_IMAGE.height, overflow: 'hidden' },
  entryImage: { width: ENTRY_IMAGE.width, height: ENTRY_IMAGE.height },
});
