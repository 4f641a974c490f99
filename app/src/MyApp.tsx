import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { View, StyleSheet } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppNavigator } from './navigation/AppNavigator';
import { linking } from './navigation/linking';
import { navigationRef } from './navigation/navigationRef';
import type { ScreenName } from './navigation/types';
import { StatusOverlayHost } from './platform/StatusOverlayHost';
import { navigationTheme } from './theme';
import { PhoneColumn } from './ui/PhoneColumn';

export interface MyAppProps {
  /** The first screen; the launch screen unless a test starts elsewhere. */
  initialRouteName?: ScreenName;
  /**
   * AppNavigator hands these to the first screen only if that is HomeScreen, BrandScreen or
   * LumoraWebView; for another first screen they are dropped.
   */
  initialParams?: any;
}

export default function MyApp({ initialRouteName = 'SplashScreen', initialParams }: MyAppProps) {
  // A start elsewhere (a screen suite) is not overridden by the browser's address.
  const startsAtLaunch = initialRouteName === 'SplashScreen';
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PhoneColumn>
        <View style={styles.root}>
          {/* Dark icons for the light screens. Mounted before the screens: a dark screen's own status bar,
              mounted later, takes precedence while it is shown. */}
          <StatusBar style="dark" animated />
          <NavigationContainer ref={navigationRef} linking={startsAtLaunch ? linking : undefined} theme={navigationTheme} documentTitle={{ enabled: true, formatter: () => 'Lumora' }}>
            <AppNavigator initialRouteName={initialRouteName} initialParams={initialParams} />
          </NavigationContainer>
          <StatusOverlayHost />
        </View>
      </PhoneColumn>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
