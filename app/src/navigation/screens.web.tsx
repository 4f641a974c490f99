// In the browser the launch and sign-in screens come with the page's script; every other screen is in one
// further file (laterFile), so the first screen does not wait while the browser reads and compiles them. One
// file, not one per screen: what several screens share (the image component, for one) would otherwise go into
// a common file that the page loads up front. A screen is run only when it is first opened, or when the
// launch screen is up and the page idle.
import { lazy, Suspense, type ComponentType } from 'react';

import { laterFile, type LaterFile } from '../laterFile';

function fetchedAhead(pick: (screens: LaterFile) => ComponentType<any>): ComponentType<any> {
  const Screen = lazy(() => laterFile().then((screens) => ({ default: pick(screens) })));
  function LaterScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LaterScreen;
}

// The sign-in screen is drawn ahead, hidden, while the launch screen shows: its modules (and the style rules
// they insert) run then, not before the launch screen's first render.
let signIn: ComponentType<any> | undefined;
export function LoginScreen(props: object) {
  // A require run here, not an import at the top: the module is in this file but runs only when first drawn.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  signIn ??= (require('../screens/LoginScreen') as typeof import('../screens/LoginScreen')).default;
  const Screen = signIn;
  return <Screen {...props} />;
}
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
