// The screens the web build fetches after the first route, as one file (see screens.web.tsx).
export { default as BrandScreen } from '../screens/BrandScreen';
export { default as CategoryScreen } from '../screens/CategoryScreen';
export { default as ChangePassword } from '../screens/ChangePassword';
export { default as ChatBotPage } from '../screens/ChatBotPage';
export { default as EditProfileScreen } from '../screens/EditProfileScreen';
export { default as ForgotScreen } from '../screens/ForgotScreen';
export { default as HomeScreen } from '../screens/HomeScreen';
export { default as LumoraWebView } from '../screens/LumoraWebView';
export { default as ProfileScreen } from '../screens/ProfileScreen';
export { default as RegisterScreen } from '../screens/RegisterScreen';
export { default as SearchScreen } from '../screens/SearchScreen';
