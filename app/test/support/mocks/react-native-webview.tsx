/**
 * react-native-webview's own JavaScript runs in the suites (WebView.ios / WebView.android, with their origin
 * list and navigation callbacks); only its native view (RNCWebView) and module have no implementation off a
 * device. jest.config.js maps the library's imports of those two to this file and to
 * react-native-webview-module.ts. The view stand-in draws a plain View carrying every prop the native view
 * would receive, and `nativePage` plays what the native code does with them (read from the library's iOS and
 * Android sources):
 * - a navigation: iOS sends onShouldStartLoadWithRequest with the frame and kind and waits for the decision
 *   under its lock identifier; Android calls the JavaScript module RNCWebViewMessagingModule directly with
 *   the view's messagingModuleName and waits the same way;
 * - a new window (target=_blank, window.open): iOS with onOpenWindow set sends onOpenWindow, else loads the
 *   address in the same view; Android without multiple-window support loads it in the same view, with it
 *   sends onOpenWindow when set, else lets the system's browser take it.
 */
import { forwardRef, type ComponentRef } from 'react';
import { Platform, View, type ViewProps } from 'react-native';
import MessageQueue from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import { webViewModule } from './react-native-webview-module';

type NativeProps = ViewProps & Record<string, unknown>;

const RNCWebView = forwardRef<ComponentRef<typeof View>, NativeProps>(function RNCWebView(props, ref) {
  const source = props.source as { uri?: string; method?: string } | undefined;
  // sourceUri and sourceMethod: shorthands for assertions on what the view was asked to load.
  const shorthands = { sourceUri: source?.uri, sourceMethod: source?.method } as object;
  return <View {...(props as ViewProps)} {...shorthands} ref={ref} testID={(props.testID as string | undefined) ?? 'webview'} />;
});

const commands: { name: string; args: unknown[] }[] = [];
function command(name: string) {
  return (_view: unknown, ...args: unknown[]) => {
    commands.push({ name, args });
  };
}
// Named Commands on export only: React Native's codegen transform reserves a declared `Commands`.
const commandTable = {
  goBack: command('goBack'),
  goForward: command('goForward'),
  reload: command('reload'),
  stopLoading: command('stopLoading'),
  injectJavaScript: command('injectJavaScript'),
  requestFocus: command('requestFocus'),
  postMessage: command('postMessage'),
  loadUrl: command('loadUrl'),
  clearFormData: command('clearFormData'),
  clearCache: command('clearCache'),
  clearHistory: command('clearHistory'),
};
export const nativeCommands = {
  list: commands,
  reset() {
    commands.length = 0;
  },
};
export { commandTable as Commands };

export default RNCWebView;

export type Navigated = 'loaded' | 'cancelled' | 'undecided';
export type WindowOpened = Navigated | 'window event' | 'system browser';

export interface NavigationOptions {
  /** iOS: the frame's own address is the page's (false for a frame inside the page). */
  isTopFrame?: boolean;
  /** iOS: "click" for a tap on a link, "other" for a script or a redirect. */
  navigationType?: 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';
  hasTargetFrame?: boolean;
}

/** How native code calls a JavaScript module (the typings leave this method out). */
const BatchedBridge = MessageQueue as unknown as { callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): unknown };

let nextLock = 1;

/** Drives a rendered native view the way the platform's web view does; `find` yields its current element. */
export function nativePage(find: () => { props: Record<string, unknown> }) {
  const props = () => find().props;
  const decide = (lockIdentifier: number): Navigated => {
    const decision = webViewModule.decisions.get(lockIdentifier);
    if (decision === undefined) return 'undecided';
    return decision ? 'loaded' : 'cancelled';
  };

  const navigate = (url: string, { isTopFrame = true, navigationType = 'click', hasTargetFrame = true }: NavigationOptions = {}): Navigated => {
    const lockIdentifier = nextLock++;
    const base = { url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier };
    if (Platform.OS === 'ios') {
      const handler = props().onShouldStartLoadWithRequest as ((e: { nativeEvent: object }) => void) | undefined;
      if (handler === undefined) return 'loaded';
      handler({ nativeEvent: { ...base, navigationType, isTopFrame, hasTargetFrame, mainDocumentURL: url } });
    } else {
      BatchedBridge.callFunctionReturnFlushedQueue('RNCWebViewMessagingModule', 'onShouldStartLoadWithRequest', [
        { nativeEvent: base, messagingModuleName: props().messagingModuleName },
      ]);
    }
    return decide(lockIdentifier);
  };

  const openWindow = (targetUrl: string): WindowOpened => {
    const p = props();
    const openWindowEvent = () => {
      (p.onOpenWindow as (e: { nativeEvent: object }) => void)({ nativeEvent: { targetUrl } });
      return 'window event' as const;
    };
    if (Platform.OS === 'ios') {
      if (p.hasOnOpenWindowEvent === true) return openWindowEvent();
      // No window handler: asked like a tap, then loaded into the same view.
      return navigate(targetUrl, { hasTargetFrame: false });
    }
    if (p.setSupportMultipleWindows === false) return navigate(targetUrl);
    if (p.hasOnOpenWindowEvent === true) return openWindowEvent();
    return 'system browser';
  };

  /**
   * Runs the scripts the app injected since the last call (injectJavaScript), in order, against the page's
   * window as far as they reach it: window.location.assign(url) is a navigation of the page itself, asked
   * like any other (iOS: of kind "other"). Yields each navigation's address and outcome.
   */
  const runInjected = (): { url: string; outcome: Navigated }[] => {
    const ran: { url: string; outcome: Navigated }[] = [];
    const scripts = commands.filter((c) => c.name === 'injectJavaScript').map((c) => String(c.args[0]));
    nativeCommands.reset();
    const location = {
      assign: (url: string) => ran.push({ url, outcome: navigate(String(url), { navigationType: 'other' }) }),
    };
    for (const script of scripts) new Function('window', 'location', script)({ location }, location);
    return ran;
  };

  return { navigate, openWindow, runInjected, props };
}
