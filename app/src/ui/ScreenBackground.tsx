import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

/**
 * A picture stretched over the whole screen, behind its content. Its size is given as well as its edges: on
 * the web a picture without a width and height of its own is drawn at its file's size (390 px wide) whatever
 * box it is placed in, which leaves a strip uncovered in any other window width.
 */
export function ScreenBackground({ source }: { source: ImageSourcePropType }) {
  return <Image source={source} style={styles.fill} resizeMode="stretch" accessibilityIgnoresInvertColors />;
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
