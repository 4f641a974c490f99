// In the browser the launch and sign-in screens come with the page's script; every other screen is a file of
// its own, so the first screen does not wait while the browser reads and compiles them. They are all fetched
// at once, while the launch screen shows, so the app keeps working if the service goes away after the page has
// loaded; a screen is run only when it is first opened.
import { lazy, Suspense, type ComponentType } from 'react';

type Load = () => Promise<{ default: ComponentType<any> }>;

function fetchedAhead(load: Load): ComponentType<any> {
  const loading = load();
  // Run again when opened if the fetch failed, so that a screen can still come once the network is back.
  loading.catch(() => {});
  const Screen = lazy(() => loading.catch(load));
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
export const BrandScreen = fetchedAhead(() => import('../screens/BrandScreen'));
export const CategoryScreen = fetchedAhead(() => import('../screens/CategoryScreen'));
export const ChangePassword = fetchedAhead(() => import('../screens/ChangePassword'));
export const ChatBotPage = fetchedAhead(() => import('../screens/ChatBotPage'));
export const EditProfileScreen = fetchedAhead(() => import('../screens/EditProfileScreen'));
export const ForgotScreen = fetchedAhead(() => import('../screens/ForgotScreen'));
export const HomeScreen = fetchedAhead(() => import('../screens/HomeScreen'));
export const LumoraWebView = fetchedAhead(() => import('../screens/LumoraWebView'));
export const ProfileScreen = fetchedAhead(() => import('../screens/ProfileScreen'));
export const RegisterScreen = fetchedAhead(() => import('../screens/RegisterScreen'));
export const SearchScreen = fetchedAhead(() => import('../screens/SearchScreen'));
