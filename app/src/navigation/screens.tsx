// Phones carry the whole bundle on the device: every screen is there at once.
export { default as BrandScreen } from '../screens/BrandScreen';
export { default as CategoryScreen } from '../screens/CategoryScreen';
export { default as ChangePassword } from '../screens/ChangePassword';
export { default as ChatBotPage } from '../screens/ChatBotPage';
export { default as EditProfileScreen } from '../screens/EditProfileScreen';
export { default as ForgotScreen } from '../screens/ForgotScreen';
export { default as HomeScreen } from '../screens/HomeScreen';
export { default as LoginScreen } from '../screens/LoginScreen';
export { default as LumoraWebView } from '../screens/LumoraWebView';
export { default as ProfileScreen } from '../screens/ProfileScreen';
export { default as RegisterScreen } from '../screens/RegisterScreen';
export { default as SearchScreen } from '../screens/SearchScreen';
export { default as SplashScreen } from '../screens/SplashScreen';
