import { Image as NetworkImage } from 'expo-image';
import { useState } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HOME_BRANDS, PROFILE_FETCHED } from '../../common/serviceMessages';
import { LogoEntity } from '../../models';
import type { ScreenProps } from '../../navigation/types';
import { useScreenLoad } from '../../navigation/useScreenLoad';
import { StatusOverlay } from '../../platform/StatusOverlay';
import * as settings from '../../settings';
import { palette } from '../../theme/palette';
import { Images } from '../../ui/images';
import { useServiceCall } from '../../ui/useServiceCall';
import { BottomBar } from './BottomBar';
import { HomeBrandPanel } from './HomeBrandPanel';
import { texts } from '../../common/texts';
import { fontSizes, spacing } from '../../theme/sizes';

const SIGNED_OUT = texts.toast.loggedOut;

/** The signed-in user's main screen: greeting, picture, catalogue card, home brands and the bottom bar. */
export default function HomeScreen({ navigation }: ScreenProps<'HomeScreen'>) {
  // The profile load starts as the screen is set up, before its first frame, so the body is blank from the
  // very start instead of flashing the greeting and the card once before the load begins.
  const [isLoading, setIsLoading] = useState(true);
  const [pictureUrl, setPictureUrl] = useState('');
  const [firstName, setFirstName] = useState('');
  const [logos, setLogos] = useState<LogoEntity>(() => new LogoEntity());
  const call = useServiceCall();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  // Each load blanks the body until it completes; a completion after the screen closed changes nothing.
  const getHomeLogo = async () => {
    setIsLoading(true);
    const entity = await call('brandLogo');
    setIsLoading(false);
    if (entity === undefined) return;
    if (entity.message === HOME_BRANDS) setLogos(entity);
    else StatusOverlay.info(SIGNED_OUT);
  };

  const getProfile = async () => {
    setIsLoading(true);
    const profile = await call('userProfile');
    // Set in the same tick as the brand load's own flag, so the body stays blank until that load ends.
    setIsLoading(false);
    if (profile === undefined) return;
    if (profile.message === PROFILE_FETCHED) {
      setPictureUrl(profile.data?.userPic ?? '');
      setFirstName(profile.data?.fname ?? '');
      void getHomeLogo();
    } else {
      StatusOverlay.info(SIGNED_OUT);
    }
  };

  // Once when first shown; later runs come from closing the profile screen, however it leaves (back, log-out,
  // the browser's Back), also in a stack the browser rebuilt from an address, where this screen never pushed
  // the profile. The load's first step blanks the body.
  useScreenLoad(navigation, () => void getProfile(), 'ProfileScreen');
  const openProfile = () => navigation.push('ProfileScreen');

  const picture = pictureUrl === '' ? settings.defaultProfilePictureUrl : pictureUrl;
  const cardImage = Math.round(width * 0.22);

  return (
    <View style={styles.root} testID="home-screen">
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <Image source={Images.appLogo} style={styles.logo} resizeMode="contain" accessibilityLabel={texts.a11y.app} />
        <Pressable
          onPress={openProfile}
          // "imagebutton" has no role in the browser, where its name would then be dropped.
          accessibilityRole="button"
          accessibilityLabel={texts.a11y.profile}
          style={[styles.pictureButton, { top: insets.top + 8 }]}
          testID="home-picture"
        >
          <NetworkImage source={{ uri: picture }} contentFit="cover" style={styles.picture} testID="home-picture-image" accessibilityLabel="" />
        </Pressable>
      </View>

      <View style={styles.body}>
        {isLoading ? (
          <View testID="home-body-blank" />
        ) : (
          // The testID sits on a plain view: on the web an ImageBackground hands it to its picture instead.
          <View style={styles.body} testID="home-body">
            <ImageBackground source={Images.homeBg} resizeMode="stretch" style={styles.body} imageStyle={styles.fill}>
              <ScrollView contentContainerStyle={styles.column} testID="home-scroll">
                <Text style={styles.greeting} accessibilityRole="header" testID="home-greeting">
                  {texts.title.welcome + firstName}
                </Text>
                <Pressable
                  onPress={() => navigation.push('CategoryScreen')}
                  accessibilityRole="button"
                  accessibilityLabel={texts.a11y.allCategories}
                  style={styles.catalogueCard}
                  testID="home-catalogue-card"
                >
                  <Image source={Images.searchHome} style={{ width: cardImage, height: cardImage }} resizeMode="contain" />
                  <Image
                    source={Images.lumoraText}
                    style={{ width: width * 0.4, height: width * 0.12 }}
                    resizeMode="contain"
                    accessibilityLabel={texts.a11y.app}
                  />
                </Pressable>
                {logos.data ? (
                  <HomeBrandPanel
                    entries={logos.data}
                    width={width}
                    onOpen={(entry) => navigation.push('LumoraWebView', { url: entry.url ?? '' })}
                  />
                ) : null}
              </ScrollView>
            </ImageBackground>
          </View>
        )}
      </View>

      <BottomBar onSearch={() => navigation.push('SearchScreen')} onChatBot={() => navigation.push('ChatBotPage')} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  topBar: { backgroundColor: palette.white, minHeight: 64, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 45, marginVertical: spacing.snug },
  pictureButton: { position: 'absolute', right: 14 },
  picture: { width: 44, height: 44, borderRadius: 22, backgroundColor: palette.pictureBackground },
  body: { flex: 1 },
  // On the web a picture without a size of its own is drawn at its file's size (390 px wide here), whatever
  // the box it is told to fill: the size is given, so it covers the body at every window width.
  fill: { width: '100%', height: '100%' },
  column: { padding: spacing.medium, gap: spacing.large, paddingBottom: spacing.xxlarge },
  greeting: { color: palette.titleBlue, fontSize: fontSizes.display, fontWeight: '700', marginTop: spacing.tiny },
  catalogueCard: {
    backgroundColor: palette.white,
    borderColor: palette.titleBlue,
    borderWidth: 1.5,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingVertical: spacing.roomy,
  },
});
