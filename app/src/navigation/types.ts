import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SCREEN_TABLE, ScreenName } from './screenTable';

export type { ScreenName };

/** Every screen of the stack and the parameters it is created with (from the screen table). */
export type RootStackParamList = { [K in ScreenName]: (typeof SCREEN_TABLE)[K]['params'] };

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * With `N` as 'BrandScreen', `route.params.categoryId` is a number.
 */
export type ScreenProps<N extends ScreenName> = NativeStackScreenProps<RootStackParamList, N>;
