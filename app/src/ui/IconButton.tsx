import { Image, type ImageSourcePropType, type ImageStyle, Pressable, type StyleProp, type ViewStyle } from 'react-native';

/** A control that shows only an icon; its label is what screen readers announce. */
export function IconButton({
  icon,
  label,
  onPress,
  testID,
  style,
  iconStyle,
  hitSlop = 12,
}: {
  icon: ImageSourcePropType;
  label: string;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  iconStyle: StyleProp<ImageStyle>;
  hitSlop?: number;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={hitSlop}
      style={style}
      testID={testID}
    >
      <Image source={icon} style={iconStyle} />
    </Pressable>
  );
}
