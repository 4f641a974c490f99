// The screens the browser's first script does not carry, one entry each (their addresses and the rest are in
// the screen table). In the browser this module is the later file (laterFile.ts), fetched after the first
// route, with the service access that the sign-in screen uses only when its button is pressed; phones carry
// it in their one bundle.
import type { ComponentType } from 'react';

import BrandScreen from '../screens/BrandScreen';
import CategoryScreen from '../screens/CategoryScreen';
import ChangePassword from '../screens/ChangePassword';
import ChatBotPage from '../screens/ChatBotPage';
import EditProfileScreen from '../screens/EditProfileScreen';
import ForgotScreen from '../screens/ForgotScreen';
import HomeScreen from '../screens/HomeScreen';
import LumoraWebView from '../screens/LumoraWebView';
import ProfileScreen from '../screens/ProfileScreen';
import RegisterScreen from '../screens/RegisterScreen';
import SearchScreen from '../screens/SearchScreen';
import type { LaterScreenName } from './screenTable';

export const laterScreens = {
  BrandScreen,
  CategoryScreen,
  ChangePassword,
  ChatBotPage,
  EditProfileScreen,
  ForgotScreen,
  HomeScreen,
  LumoraWebView,
  ProfileScreen,
  RegisterScreen,
  SearchScreen,
} satisfies Record<LaterScreenName, ComponentType<any>>;

export { ApiBaseHelper } from '../network/ApiBaseHelper';
export { CategoryRepo } from '../repository/CategoryRepo';
