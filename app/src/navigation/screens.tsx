// Phones carry the whole bundle on the device: every screen is there at once.
import type { ComponentType } from 'react';

import LoginScreen from '../screens/LoginScreen';
import SplashScreen from '../screens/SplashScreen';
import { laterScreens } from './laterScreens';
import type { ScreenName } from './screenTable';

export const screens = { SplashScreen, LoginScreen, ...laterScreens } satisfies Record<ScreenName, ComponentType<any>>;
