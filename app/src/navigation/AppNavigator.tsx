import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { screens } from './screens';
import { SCREEN_NAMES, SCREEN_TABLE } from './screenTable';
import { pageLeavesItsFrameHistory, signInStays } from './linking';
import type { RootStackParamList, ScreenName } from './types';

/**
 * Created once, outside the component: a new navigator on each render would be a new component
 * type, and its screens would lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The stack's screen element, typed for a name taken from the table: its own types tie each literal name to
 * its component's props, which a loop over the table's names cannot spell out (the table holds them instead).
 */
const TableScreen = Stack.Screen as unknown as ComponentType<{
  name: ScreenName;
  component: ComponentType<any>;
  options: object;
  listeners?: object;
  initialParams?: object;
}>;

/** Screens reached by a replace are shown at once, without transition. */
const NO_TRANSITION = { animation: 'none' } as const;

/** What a screen does beyond the table: the sign-in screen is never left backwards. */
const OPTIONS: Partial<Record<ScreenName, { gestureEnabled: boolean }>> = { LoginScreen: { gestureEnabled: false } };
const LISTENERS: Partial<Record<ScreenName, object>> = { LoginScreen: signInStays, LumoraWebView: pageLeavesItsFrameHistory };

export function AppNavigator({
  initialRouteName,
  initialParams,
}: {
  initialRouteName: ScreenName;
  initialParams?: any;
}) {
  const params = (name: ScreenName) => (name === initialRouteName ? initialParams : undefined);
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {SCREEN_NAMES.map((name) => (
        <TableScreen
          key={name}
          name={name}
          component={screens[name]}
          options={{ ...('replaced' in SCREEN_TABLE[name] ? NO_TRANSITION : {}), ...OPTIONS[name] }}
          listeners={LISTENERS[name]}
          initialParams={params(name)}
        />
      ))}
    </Stack.Navigator>
  );
}
