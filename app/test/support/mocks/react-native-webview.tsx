/**
 * react-native-webview has no implementation off a device (importing it already fails), so jest maps it
 * to this stand-in (jest.config.js), which shows nothing but keeps the props the screen passed.
 */
import { View, type ViewProps } from 'react-native';

type Props = ViewProps & { source?: { uri?: string; method?: string }; javaScriptEnabled?: boolean; originWhitelist?: string[] };

export function WebView({ source, javaScriptEnabled, originWhitelist, testID, style }: Props) {
  return (
    <View
      testID={testID ?? 'webview'}
      style={style}
      // Exposed for assertions: what the page view was asked to load and how.
      {...({ sourceUri: source?.uri, sourceMethod: source?.method, javaScriptEnabled, originWhitelist } as object)}
    />
  );
}

export default WebView;
