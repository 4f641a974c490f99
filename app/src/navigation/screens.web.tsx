// In the browser the launch and sign-in screens come with the page's script; every other screen is in one
// further file, so the first screen does not wait while the browser reads and compiles them. One file, not one
// per screen: what several screens share (the image component, for one) would otherwise go into a common file
// that the page loads up front. It is fetched at once, while the launch screen shows, so the app keeps working
// if the service goes away after the page has loaded; a screen is run only when it is first opened.
import { lazy, Suspense, type ComponentType } from 'react';

type Later = typeof import('./laterScreens');

const fetching: Promise<Later> = import('./laterScreens');
fetching.catch(() => {});
/** The file, or a second try when opened if the first fetch failed, so a screen still comes once the network is back. */
const later = (): Promise<Later> => fetching.catch(() => import('./laterScreens'));

function fetchedAhead(pick: (screens: Later) => ComponentType<any>): ComponentType<any> {
  const Screen = lazy(() => later().then((screens) => ({ default: pick(screens) })));
  function LaterScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LaterScreen;
}

export { default as LoginScreen } from '../screens/LoginScreen';
export { default as SplashScreen } from '../screens/SplashScreen';
export const BrandScreen = fetchedAhead((s) => s.BrandScreen);
export const CategoryScreen = fetchedAhead((s) => s.CategoryScreen);
export const ChangePassword = fetchedAhead((s) => s.ChangePassword);
export const ChatBotPage = fetchedAhead((s) => s.ChatBotPage);
export const EditProfileScreen = fetchedAhead((s) => s.EditProfileScreen);
export const ForgotScreen = fetchedAhead((s) => s.ForgotScreen);
export const HomeScreen = fetchedAhead((s) => s.HomeScreen);
export const LumoraWebView = fetchedAhead((s) => s.LumoraWebView);
export const ProfileScreen = fetchedAhead((s) => s.ProfileScreen);
export const RegisterScreen = fetchedAhead((s) => s.RegisterScreen);
export const SearchScreen = fetchedAhead((s) => s.SearchScreen);
