/**
 * What a text takes on a phone at the system's text size, from its props: React Native multiplies a text's
 * font size (and its line height, when given) by the system's font scale, limited by the text's
 * maxFontSizeMultiplier. Jest lays nothing out, so a line is taken as 1.2 of the font size where the text
 * names no line height, the usual line of the platforms' system fonts.
 */
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';

import type { HostElement as TestInstance } from 'test-renderer';

/** The largest text size phones offer (iOS's largest accessibility size; Android's is smaller). */
export const LARGEST_FONT_SCALE = 3.6;

export function textStyle(text: TestInstance): TextStyle {
  return (StyleSheet.flatten(text.props.style as TextStyle) ?? {}) as TextStyle;
}

/** The factor the phone draws this text at. */
export function scaleOf(text: TestInstance): number {
  const fontScale = Dimensions.get('window').fontScale;
  const cap = text.props.maxFontSizeMultiplier as number | undefined;
  return cap !== undefined && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}

export function fontSizeOf(text: TestInstance): number {
  return (textStyle(text).fontSize ?? 14) * scaleOf(text);
}

export function lineOf(text: TestInstance): number {
  const style = textStyle(text);
  return style.lineHeight !== undefined ? style.lineHeight * scaleOf(text) : fontSizeOf(text) * 1.2;
}

/** Sets the system's text size, as the phone reports it to the app. */
export function setFontScale(fontScale: number): void {
  const window = { ...Dimensions.get('window'), fontScale };
  const screen = { ...Dimensions.get('screen'), fontScale };
  Dimensions.set({ window, screen });
}
