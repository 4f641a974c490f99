import { Image as PhotoImage } from 'expo-image';
import { useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../navigation/types';
import { useBackClosesSheet, useScreenLoad } from '../navigation/useScreenLoad';
import { PROFILE_UPDATED } from '../common/serviceMessages';
import { PhotoAccessRefused, explainRefusal, pendingPhoto, pickPhoto, type PhotoSource } from '../platform/PhotoPicker';
import { StatusOverlay } from '../platform/StatusOverlay';
import { palette } from '../theme/palette';
import { FieldBox } from '../ui/FieldBox';
import { Images } from '../ui/images';
import { MainButton } from '../ui/MainButton';
import { PhotoSheet } from '../ui/PhotoSheet';
import { ScreenBackground } from '../ui/ScreenBackground';
import { TopBar } from '../ui/TopBar';
import { useMounted, useProfileLoad, useServiceCall } from '../ui/useServiceCall';
import { useSubmitForm } from '../ui/useSubmitForm';
import { texts } from '../common/texts';
import { spacing } from '../theme/sizes';

type NameField = 'firstNameController' | 'lastNameController';

/** Changes the names and the photo; the e-mail address is not editable. Closes itself after a save. */
export default function EditProfileScreen({ navigation }: ScreenProps<'EditProfileScreen'>) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const call = useServiceCall();
  const loadProfile = useProfileLoad();
  // Names have no rule: empty names are sent as they are.
  const form = useSubmitForm<NameField>({ firstNameController: '', lastNameController: '' });
  const { fillUntouched } = form;
  const [pictureUrl, setPictureUrl] = useState('');
  const [pickedImagePath, setPickedImagePath] = useState('');
  const [photoSheet, setPhotoSheet] = useState(false);

  const getProfile = async () => {
    const record = await loadProfile();
    if (record === undefined) return;
    console.log('UserProfile');
    setPictureUrl(record.data?.userPic ?? '');
    // A load that arrives after the user began typing must not throw the typed names away.
    fillUntouched({ firstNameController: record.data?.fname ?? '', lastNameController: record.data?.lname ?? '' });
  };

  useScreenLoad(navigation, () => void getProfile());

  // A photo taken while Android had ended the app behind the camera is picked up when the screen opens again.
  const restorePendingPhoto = async () => {
    try {
      const path = await pendingPhoto();
      if (path !== undefined && mounted.current) setPickedImagePath(path);
    } catch {
      // Like a failed pick: the photo stays as it was.
    }
  };
  useScreenLoad(navigation, () => void restorePendingPhoto());

  const pick = async (source: PhotoSource) => {
    try {
      const path = await pickPhoto(source);
      if (path !== undefined && mounted.current) setPickedImagePath(path);
    } catch (error) {
      // A refusal is said, with the way to undo it; otherwise the photo could never be changed.
      if (error instanceof PhotoAccessRefused) explainRefusal(error.source);
      // Any other failure of the picker is treated like a cancel: the photo stays as it was, with no message.
    }
  };

  const openPhotoSheet = () => setPhotoSheet(true);
  useBackClosesSheet(photoSheet, () => setPhotoSheet(false));

  const updateProfile = form.handleSubmit(async ({ firstNameController, lastNameController }) => {
    const response = await call('updateProfile', firstNameController, lastNameController, pickedImagePath);
    if (response === undefined) return;
    if (response.message === PROFILE_UPDATED) {
      StatusOverlay.info(texts.toast.profileUpdated);
      navigation.goBack();
    } else {
      StatusOverlay.info(texts.toast.somethingWrong);
    }
  });

  const circle = width * 0.32;
  const photoUri = pickedImagePath !== '' ? pickedImagePath : pictureUrl;
  const side = width * 0.06;
  return (
    <View style={styles.root} testID="edit-profile-screen">
      <ScreenBackground source={Images.homeBg} />
      <TopBar title="Edit Profile" onBack={() => navigation.goBack()} />
      <View style={[styles.body, { paddingHorizontal: side, paddingBottom: height * 0.03 + insets.bottom }]}>
        <View style={[styles.photoArea, { marginVertical: height * 0.04 }]}>
          <View style={[styles.ring, { width: circle, height: circle, borderRadius: circle / 2 }]}>
            {photoUri !== '' ? (
              <PhotoImage
                source={{ uri: photoUri }}
                style={styles.photo}
                contentFit="cover"
                accessibilityLabel={texts.a11y.profilePicture}
                testID="edit-profile-photo"
              />
            ) : null}
          </View>
          <Pressable
            onPress={openPhotoSheet}
            accessibilityRole="button"
            accessibilityLabel={texts.a11y.changePhoto}
            testID="edit-profile-camera"
            style={[styles.camera, Platform.OS === 'web' && styles.webCamera]}
            hitSlop={6}
          >
            <Image source={Images.camera} style={styles.cameraImage} />
          </Pressable>
        </View>
        <FieldBox
          icon={Images.icPerson}
          hint={texts.hint.firstName}
          keyboardType="email-address"
          autoComplete="given-name"
          onSubmit={updateProfile}
          testID="edit-profile-first-name"
          {...form.field('firstNameController')}
        />
        <FieldBox
          icon={Images.icPerson}
          hint={texts.hint.lastName}
          keyboardType="email-address"
          autoComplete="family-name"
          onSubmit={updateProfile}
          testID="edit-profile-last-name"
          {...form.field('lastNameController')}
        />
        <View style={styles.spacer} />
        <MainButton title="Save & Update" onPress={updateProfile} testID="edit-profile-save" />
      </View>
      <PhotoSheet
        visible={photoSheet}
        onChoose={(source) => void pick(source)}
        onClose={() => setPhotoSheet(false)}
        testID="photo-sheet"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  photoArea: { alignSelf: 'center' },
  ring: { borderWidth: 2, borderColor: palette.titleBlue, overflow: 'hidden', backgroundColor: palette.white },
  photo: { width: '100%', height: '100%' },
  camera: { position: 'absolute', right: 0, bottom: 0 },
  cameraImage: { width: 36, height: 36 },
  // The browser applies no hitSlop: there the button is padded to 44 square around the same picture.
  webCamera: { padding: spacing.tiny, right: -4, bottom: -4 },
  spacer: { flex: 1 },
});
