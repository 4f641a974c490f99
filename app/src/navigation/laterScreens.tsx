// What the web build fetches after the first route, as one file (see laterFile.ts): the later screens, and the
// service access that the sign-in screen uses only when its button is pressed.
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
export { ApiBaseHelper } from '../network/ApiBaseHelper';
export { CategoryRepo } from '../repository/CategoryRepo';
