// Every bundled image. Screens import images only from here, so a renamed or missing file
// fails in one place. Sizes are logical (density-independent) px; each file has @2x and @3x
// variants that React Native picks by screen density. Sources: assets/src (npm run assets).
import { PixelRatio, Platform, type ImageSourcePropType } from 'react-native';

const sources = {
  /** 360×640, launch picture; draw with resizeMode "cover" (logo centred, safe to crop). */
  splash: require('../../assets/images/splash.png'),
  /** 390×320, upper part of the login and forgot-password screens; transparent below its wave. */
  bg: require('../../assets/images/bg.png'),
  /** 390×844, stretched over the whole registration screen. */
  bottomBg: require('../../assets/images/bottom_bg.png'),
  /** 390×844, stretched behind home, profile, edit profile and change password. */
  homeBg: require('../../assets/images/home_bg.png'),
  /** 390×480, stretched behind the home brand grid (rounded dark blue panel). */
  homeBottom: require('../../assets/images/home_bottom.png'),
  /** 200×60, mark and word-mark: login logo, home top-bar title. */
  appLogo: require('../../assets/images/app_logo.png'),
  /** 44×44, the mark alone: middle of the category and brand headers. */
  croppedLogo: require('../../assets/images/cropped-logo.png'),
  /** 160×48, the word-mark "Lumora" in the home catalogue card. */
  lumoraText: require('../../assets/images/lumora_text.png'),
  /** 96×96, picture beside the word-mark in the home catalogue card. */
  searchHome: require('../../assets/images/search_home.png'),
  /** 24×24, bottom-bar icon, single colour: tint with the app's green. */
  home: require('../../assets/images/home.png'),
  /** 24×24, bottom-bar icon, single colour: tint with the app's green. */
  search: require('../../assets/images/search.png'),
  /** 24×24, bottom-bar icon (chat), single colour: tint with the app's green. */
  comment: require('../../assets/images/comment.png'),
  /** 300×56, profile menu entry "Edit Profile" (icon + words), drawn at natural size. */
  editProfile: require('../../assets/images/edit_profile.png'),
  /** 300×56, profile menu entry "Change Password", drawn at natural size. */
  changePwd: require('../../assets/images/change_pwd.png'),
  /** 300×56, profile menu entry "Log Out", drawn at natural size. */
  logout: require('../../assets/images/logout.png'),
  /** 300×56, profile menu entry "Delete Account" in the warning colour, drawn at natural size. */
  delete: require('../../assets/images/delete.png'),
  /** 48×5, handle at the top of a confirmation sheet. */
  line: require('../../assets/images/line.png'),
  /** 360×1, divider of a confirmation sheet; stretch to the sheet's width. */
  bigLine: require('../../assets/images/big_line.png'),
  /** 36×36, the whole round camera button of the edit-profile picture. */
  camera: require('../../assets/images/camera.png'),
  /** 44×44, chat header avatar. */
  chatBot: require('../../assets/images/chatBot.png'),
  /** 28×28, chat header close control. */
  close: require('../../assets/images/close.png'),
  /** 20×20, tintable (black on transparent): e-mail field icon. */
  icEmail: require('../../assets/images/ic_email.png'),
  /** 20×20, tintable: password field icon. */
  icLock: require('../../assets/images/ic_lock.png'),
  /** 20×20, tintable: open eye, shown while the password is visible. */
  icEye: require('../../assets/images/ic_eye.png'),
  /** 20×20, tintable: crossed-out eye, shown while the password is hidden. */
  icEyeOff: require('../../assets/images/ic_eye_off.png'),
  /** 20×20, tintable: name field icon. */
  icPerson: require('../../assets/images/ic_person.png'),
  /** 20×20, tintable: cross in a circle, clears the search field. */
  icCancel: require('../../assets/images/ic_cancel.png'),
  /** 24×24, tintable: back arrow of header rows. */
  icBack: require('../../assets/images/ic_back.png'),
  /** 24×24, tintable: search icon of header rows and the search field. */
  icSearch: require('../../assets/images/ic_search.png'),
};

export type ImageName = keyof typeof sources;

/** The densities every image is written in. */
export const DENSITIES = [1, 2, 3] as const;

/** The least density that is at least the screen's, or the largest there is. */
export function densityFor(ratio: number): number {
  return DENSITIES.find((d) => d >= ratio - 0.01) ?? DENSITIES[DENSITIES.length - 1];
}

/**
 * A phone's bundle looks each image up by the screen's density by itself. The browser export turns an image
 * into one address of its 1x file (with the logical size), while the @2x and @3x files are exported beside
 * it under the same name with the density suffix: here the address is pointed at the file the screen needs,
 * keeping the logical size.
 */
export function atDensity<T>(source: T, ratio: number): T {
  if (typeof source !== 'object' || source === null || !('uri' in source) || typeof source.uri !== 'string') return source;
  const density = densityFor(ratio);
  if (density === 1) return source;
  return { ...source, uri: source.uri.replace(/(\.png)$/i, `@${density}x$1`) };
}

/** Every image by name; screens import this object. */
export const Images: Readonly<Record<ImageName, ImageSourcePropType>> =
  Platform.OS === 'web'
    ? (Object.fromEntries(Object.entries(sources).map(([name, source]) => [name, atDensity(source, PixelRatio.get())])) as typeof sources)
    : sources;
