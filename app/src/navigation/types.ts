import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the stack and the parameters it is created with. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  RegisterScreen: undefined;
  ForgotScreen: undefined;
  HomeScreen: undefined;
  ProfileScreen: undefined;
  EditProfileScreen: undefined;
  ChangePassword: undefined;
  CategoryScreen: undefined;
  /** `from` "search": opened from a search hit, so the search is the screen below it. */
  BrandScreen: { categoryId: number; from?: 'search' };
  SearchScreen: undefined;
  LumoraWebView: { url: string };
  ChatBotPage: undefined;
};

export type ScreenName = keyof RootStackParamList;
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<N extends ScreenName> = NativeStackScreenProps<RootStackParamList, N>;
