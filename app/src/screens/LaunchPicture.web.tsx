import { useLayoutEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Images } from '../ui/images';

/**
 * The page shows the launch picture itself while its script loads (the img "boot-splash" of index.html, laid
 * over the root). The launch screen takes that very element over instead of drawing a picture of its own: no
 * second file is fetched and decoded, and no frame falls between the page's picture and the launch screen's.
 * Until a screen is drawn the element stays where the page put it, so the frames the app draws before its
 * first screen (the safe-area provider measures first) still show it.
 */
const pagePicture: HTMLImageElement | null = (() => {
  const element = typeof document === 'undefined' ? null : document.getElementById('boot-splash');
  return element instanceof HTMLImageElement ? element : null;
})();
let taken = false;

/**
 * Called as the first screen is drawn (before that frame is painted): a first screen other than the launch
 * screen (an address opened afresh) takes the page's picture away; after the launch screen it does nothing.
 */
export function releasePagePicture(): void {
  if (taken || !pagePicture) return;
  taken = true;
  pagePicture.remove();
}

export function LaunchPicture() {
  const box = useRef<View>(null);
  // Taken once: a later launch screen draws its own picture.
  const [adopt] = useState(() => {
    const free = !taken && pagePicture !== null;
    taken ||= free;
    return free;
  });
  useLayoutEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    if (!adopt || !host || !pagePicture) return undefined;
    // Within the launch screen, not over the whole window: under the screens drawn after it.
    Object.assign(pagePicture.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', left: '0' });
    host.appendChild(pagePicture);
    return () => pagePicture.remove();
  }, [adopt]);
  if (!adopt) {
    return <Image source={Images.splash} style={styles.fill} resizeMode="cover" accessibilityIgnoresInvertColors />;
  }
  return <View ref={box} style={styles.fill} testID="launch-picture" />;
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
