import type { ConfigPlugin } from 'expo/config-plugins';

/** Declares in Android's manifest that the app does not support right-to-left layouts. */
export declare const withLeftToRight: ConfigPlugin;
