import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

export interface LogoImageProps {
  uri: string;
  /** The logo's box; the picture is scaled to fit it without cropping. */
  style: StyleProp<ImageStyle>;
  testID?: string;
}

/** A network logo in a grid cell that may be handed another brand as the grid moves. */
export function LogoImage({ uri, style, testID }: LogoImageProps) {
  return (
    <Image
      source={{ uri }}
      // A cell handed another brand drops the last brand's logo at once.
      recyclingKey={uri}
      contentFit="contain"
      style={style}
      testID={testID}
      accessibilityLabel=""
    />
  );
}
