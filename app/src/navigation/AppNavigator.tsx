/*
 * Registers the app's screens in one native stack without headers. The names are the ones
 * linking.ts maps to browser addresses, and the listeners from there adjust what Back does on the
 * sign-in and web page screens.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import {
  BrandScreen,
  CategoryScreen,
  ChangePassword,
  ChatBotPage,
  EditProfileScreen,
  ForgotScreen,
  HomeScreen,
  LoginScreen,
  LumoraWebView,
  ProfileScreen,
  RegisterScreen,
  SearchScreen,
  SplashScreen,
} from './screens';
import { pageLeavesItsFrameHistory, signInStays } from './linking';
import type { RootStackParamList, ScreenName } from './types';

/**
 * Created once, outside the component: a new navigator on each render would be a new component
 * type, and its screens would lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Screens reached by a replace are shown at once, without transition. */
const NO_TRANSITION = { animation: 'none' } as const;

export function AppNavigator({
  initialRouteName,
  initialParams,
}: {
  initialRouteName: ScreenName;
  initialParams?: any;
}) {
  // Gives the parameters to the first screen only. Starting at BrandScreen with { categoryId: 7 },
  // BrandScreen gets that object and HomeScreen gets undefined, so a HomeScreen opened later does
  // not inherit them.
  const params = (name: ScreenName) => (name === initialRouteName ? initialParams : undefined);
  // LoginScreen turns off the swipe back because the home screen can still lie below it after
  // log-out; signInStays covers the browser.
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} options={NO_TRANSITION} />
      <Stack.Screen
        name="LoginScreen"
        component={LoginScreen}
        options={{ ...NO_TRANSITION, gestureEnabled: false }}
        listeners={signInStays}
      />
      <Stack.Screen name="RegisterScreen" component={RegisterScreen} />
      <Stack.Screen name="ForgotScreen" component={ForgotScreen} />
      <Stack.Screen name="HomeScreen" component={HomeScreen} options={NO_TRANSITION} initialParams={params('HomeScreen')} />
      <Stack.Screen name="ProfileScreen" component={ProfileScreen} />
      <Stack.Screen name="EditProfileScreen" component={EditProfileScreen} />
      <Stack.Screen name="ChangePassword" component={ChangePassword} />
      <Stack.Screen name="CategoryScreen" component={CategoryScreen} />
      <Stack.Screen name="BrandScreen" component={BrandScreen} initialParams={params('BrandScreen')} />
      <Stack.Screen name="SearchScreen" component={SearchScreen} />
      <Stack.Screen name="LumoraWebView" component={LumoraWebView} initialParams={params('LumoraWebView')} listeners={pageLeavesItsFrameHistory} />
      <Stack.Screen name="ChatBotPage" component={ChatBotPage} />
    </Stack.Navigator>
  );
}
