/*
 * Shows the home page and fills it with two loads in sequence: the profile first, then, only if
 * that is accepted, the home brands. Both loads share isLoading, which blanks the body between the
 * top and bottom bars, and both drive the same busy overlay. The sequence runs once on setup and
 * again each time the profile screen closes, so changed names or pictures appear on return. Brands
 * open in the web view, while the card and the bar lead to other screens.
 */
import { Image as NetworkImage } from 'expo-image';
import { useEffect, useState } from 'react';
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

import { type Data, LogoEntity } from '../models';
import { pushAndAwaitClose } from '../navigation/pushAndAwaitClose';
import type { ScreenProps } from '../navigation/types';
import { ApiBaseHelper } from '../network/ApiBaseHelper';
import { LocalStore } from '../platform/LocalStore';
import { StatusOverlay } from '../platform/StatusOverlay';
import { CategoryRepo } from '../repository/CategoryRepo';
import * as settings from '../settings';
import { palette } from '../theme/palette';
import { Images } from '../ui/images';
import { settleFailedCall, useMounted } from '../ui/serviceCall';

/**
 * Replies are told apart by their exact message text, so these strings must match the service's
 * wording letter for letter.
 */
const PROFILE_OK = 'User Detail Fetch Successfully';
const BRANDS_OK = 'Single Category Brands List';
const SIGNED_OUT = 'Logged Out Successfully!';

/** The signed-in user's main screen: greeting, picture, catalogue card, home brands and the bottom bar. */
export default function HomeScreen({ navigation }: ScreenProps<'HomeScreen'>) {
  // The profile load starts as the screen is set up, before its first frame, so the body is blank from the
  // very start instead of flashing the greeting and the card once before the load begins.
  const [isLoading, setIsLoading] = useState(true);
  const [pictureUrl, setPictureUrl] = useState('');
  const [firstName, setFirstName] = useState('');
  // The initialiser is passed as a function so that the empty entity is built once, not on every
  // render. Its data decides whether the brand panel is drawn at all.
  const [logos, setLogos] = useState<LogoEntity>(() => new LogoEntity());
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  // Second half of the loading sequence, started from getProfile. Brands are replaced only by an
  // accepted reply, so after a refresh that fails or is refused the earlier ones stay on screen.
  const getHomeLogo = async () => {
    setIsLoading(true);
    // Read afresh for each load rather than kept in state, so a reload uses the token stored at
    // that moment. A missing token is sent as an empty string.
    const token = LocalStore.read('token') ?? '';
    StatusOverlay.showBusy();
    try {
      const entity = await new CategoryRepo(new ApiBaseHelper()).brandLogo(token);
      // Hidden before the mounted check: the overlay is not part of this screen, and returning
      // first would leave it showing after the user has gone.
      StatusOverlay.hide();
      if (!mounted.current) return;
      setIsLoading(false);
      if (entity.message === BRANDS_OK) setLogos(entity);
      else StatusOverlay.info(SIGNED_OUT);
    } catch (error) {
      // The flag is cleared on failure too, otherwise the body would stay blank for good. The
      // error is settled outside the mounted check, so that happens even if the screen has closed
      // meanwhile.
      if (mounted.current) setIsLoading(false);
      // brandLogo leaves the overlay alone, so the busy indicator is ours to end.
      settleFailedCall(error);
    }
  };

  // First half of the loading sequence. It blanks the body, fetches the profile, and hands over to
  // getHomeLogo on success. On a failure or another message the sequence stops here: the body
  // returns with the name and picture it had before, and no brands are requested.
  const getProfile = async () => {
    setIsLoading(true);
    const token = LocalStore.read('token') ?? '';
    StatusOverlay.showBusy();
    try {
      const profile = await new CategoryRepo(new ApiBaseHelper()).userProfile(token);
      StatusOverlay.hide();
      // A screen closed during the request stops here, so it neither sets state nor starts the
      // brand load, which would bring the busy overlay up again.
      if (!mounted.current) return;
      // Set in the same tick as the brand load's own flag, so the body stays blank until that load ends.
      setIsLoading(false);
      if (profile.message === PROFILE_OK) {
        setPictureUrl(profile.data?.userPic ?? '');
        setFirstName(profile.data?.fname ?? '');
        // Not awaited, since nothing follows it. getHomeLogo catches its own errors, so a failed
        // brand load does not reach the catch below and leaves the new name and picture in place.
        void getHomeLogo();
      } else {
        StatusOverlay.info(SIGNED_OUT);
      }
    } catch (error) {
      if (mounted.current) setIsLoading(false);
      settleFailedCall(error);
    }
  };

  useEffect(() => {
    // Once, on setup; later runs come from closing the profile screen. Its first step blanks the body.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void getProfile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The profile is reloaded whenever the pushed screen closes, whether or not anything was changed
  // there. The check covers the case where this screen has gone away as well.
  const openProfile = () => {
    void pushAndAwaitClose(navigation, 'ProfileScreen').then(() => {
      if (mounted.current) void getProfile();
    });
  };

  // The empty string stands for both "not loaded yet" and "profile without a picture", and the
  // default picture covers both.
  const picture = pictureUrl === '' ? settings.defaultProfilePictureUrl : pictureUrl;
  // Rounded to whole points: on a 390-point window 85.8 becomes 86, used for both sides of the
  // square image.
  const cardImage = Math.round(width * 0.22);

  // The top and bottom bars sit outside the isLoading switch and stay drawn during a load. The
  // picture button adds insets.top itself because an absolutely positioned child ignores its
  // parent's padding. The Home entry's handler is empty, as this is already the home screen.
  return (
    <View style={styles.root} testID="home-screen">
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <Image source={Images.appLogo} style={styles.logo} resizeMode="contain" accessibilityLabel="Lumora" />
        <Pressable
          onPress={openProfile}
          accessibilityRole="imagebutton"
          accessibilityLabel="Profile"
          style={[styles.pictureButton, { top: insets.top + 8 }]}
          testID="home-picture"
        >
          <NetworkImage source={{ uri: picture }} contentFit="cover" style={styles.picture} testID="home-picture-image" />
        </Pressable>
      </View>

      <View style={styles.body}>
        {isLoading ? (
          <View testID="home-body-blank" />
        ) : (
          // The testID sits on a plain view: on the web an ImageBackground hands it to its picture instead.
          <View style={styles.body} testID="home-body">
            <ImageBackground source={Images.homeBg} resizeMode="stretch" style={styles.body}>
              <ScrollView contentContainerStyle={styles.column} testID="home-scroll">
                <Text style={styles.greeting} accessibilityRole="header" testID="home-greeting">
                  {'Welcome ' + firstName}
                </Text>
                <Pressable
                  onPress={() => navigation.push('CategoryScreen')}
                  accessibilityRole="button"
                  accessibilityLabel="All categories"
                  style={styles.catalogueCard}
                  testID="home-catalogue-card"
                >
                  <Image source={Images.searchHome} style={{ width: cardImage, height: cardImage }} resizeMode="contain" />
                  <Image
                    source={Images.lumoraText}
                    style={{ width: width * 0.4, height: width * 0.12 }}
                    resizeMode="contain"
                    accessibilityLabel="Lumora"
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

      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 6 }]} testID="home-bottom-bar">
        <BarEntry label="Home" icon={Images.home} onPress={() => {}} testID="tab-home" />
        <BarEntry label="Search" icon={Images.search} onPress={() => navigation.push('SearchScreen')} testID="tab-search" />
        <BarEntry label="ChatBot" icon={Images.comment} onPress={() => navigation.push('ChatBotPage')} testID="tab-chatbot" />
      </View>
    </View>
  );
}

/** The home brands, laid out whole in two columns so that they scroll with the page. */
function HomeBrandPanel({ entries, width, onOpen }: { entries: Data[]; width: number; onOpen: (entry: Data) => void }) {
  // gap and padding are used both in the width sum below and in the inline styles, so the sum and
  // the layout cannot drift apart.
  const gap = 12;
  const padding = 16;
  // What remains after the page column's 12 on each side, the panel's padding and the gap is split
  // between two cells. On a 390-point window: 390 - 24 - 32 - 12 = 322, so each cell is 161 wide.
  // Rounding down keeps a pair from being wider than its row.
  const cellWidth = Math.floor((width - 2 * 12 - 2 * padding - gap) / 2);
  const rows: Data[][] = [];
  // Cuts the list into pairs in their given order. Five entries give rows of 2, 2 and 1; slice
  // stops at the end of the list, so the last row simply holds one cell, at the left and no wider
  // than the others. An empty list gives no rows, just the padded panel.
  for (let i = 0; i < entries.length; i += 2) rows.push(entries.slice(i, i + 2));
  return (
    // The testID wraps the cells on every platform (on the web an ImageBackground gives it to its picture).
    <View testID="home-brand-panel">
      <ImageBackground
        source={Images.homeBottom}
        resizeMode="stretch"
        style={[styles.panel, { padding, gap }]}
        imageStyle={styles.panelImage}
      >
        {rows.map((row, r) => (
          <View key={r} style={[styles.panelRow, { gap }]}>
            {row.map((entry, c) => {
              // Turns row and column back into the position in entries, so the testIDs count
              // straight through: row 1, column 1 is entry 3. This relies on each row but the last
              // holding exactly two.
              const index = r * 2 + c;
              return (
                <Pressable
                  key={index}
                  onPress={() => onOpen(entry)}
                  accessibilityRole="button"
                  // A nameless entry still needs something for a screen reader to announce.
                  accessibilityLabel={entry.name ? entry.name : 'Brand'}
                  style={[styles.brandCell, { width: cellWidth }]}
                  testID={`home-brand-${index}`}
                >
                  <NetworkImage
                    source={{ uri: entry.logo ?? '' }}
                    contentFit="contain"
                    style={{ width: '100%', height: cellWidth * 0.5 }}
                  />
                  <Text style={styles.brandName} numberOfLines={2}>
                    {entry.name ?? ''}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        ))}
      </ImageBackground>
    </View>
  );
}

/**
 * One entry of the bottom bar. It keeps no selected state; what a press does is entirely up to the
 * handler passed in.
 */
function BarEntry({ label, icon, onPress, testID }: { label: string; icon: number | object; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="tab" accessibilityLabel={label} style={styles.barEntry} testID={testID}>
      <Image source={icon} style={styles.barIcon} />
      <Text style={styles.barLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The column's padding of 12 is repeated as a plain number in HomeBrandPanel's width sum, so
 * changing it here means changing it there. Bar icons are recoloured through tintColor, which
 * paints every opaque pixel of the image green. The panel needs both its hidden overflow and
 * panelImage's radius to match its rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  topBar: { backgroundColor: palette.white, minHeight: 64, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 45, marginVertical: 10 },
  pictureButton: { position: 'absolute', right: 14 },
  picture: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#E4E8EE' },
  body: { flex: 1 },
  column: { padding: 12, gap: 16, paddingBottom: 24 },
  greeting: { color: palette.titleBlue, fontSize: 22, fontWeight: '700', marginTop: 4 },
  catalogueCard: {
    backgroundColor: palette.white,
    borderColor: palette.titleBlue,
    borderWidth: 1.5,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingVertical: 14,
  },
  panel: { borderRadius: 20, overflow: 'hidden' },
  panelImage: { borderRadius: 20 },
  panelRow: { flexDirection: 'row' },
  brandCell: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 10,
    alignItems: 'center',
    gap: 6,
  },
  brandName: { color: palette.titleBlue, fontWeight: '700', fontSize: 14, textAlign: 'center' },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: palette.white,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.fieldBorder,
  },
  barEntry: { flex: 1, alignItems: 'center', gap: 2 },
  barIcon: { width: 24, height: 24, tintColor: palette.green },
  barLabel: { color: palette.green, fontSize: 12, fontWeight: '600' },
});
