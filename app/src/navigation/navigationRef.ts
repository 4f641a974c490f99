import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './types';

/** The app's one navigation container, for code that must see the whole stack. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
