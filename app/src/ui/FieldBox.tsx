import { type ReactNode, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
} from 'react-native';

import { palette } from '../theme/palette';
import { webTapArea } from './tapArea';
import { texts } from '../common/texts';
import { fontSizes, spacing } from '../theme/sizes';

export interface FieldBoxProps {
  /** Leading icon, tinted grey. */
  icon?: ImageSourcePropType;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Accessibility label of the field; the hint when not given. */
  label?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Masks the text. Given at all (true or false), it marks a password field. */
  secure?: boolean;
  /** Shows the eye toggle at the right end; called when it is tapped. */
  onToggleSecure?: () => void;
  eyeOpenIcon?: ImageSourcePropType;
  eyeClosedIcon?: ImageSourcePropType;
  /** Validation message shown under the box. */
  error?: string;
  multiline?: boolean;
  /**
   * What the field holds, for the browser's and the phone's autofill (a password manager): "email",
   * "current-password", "new-password", "given-name", "family-name", "name".
   */
  autoComplete?: TextInputProps['autoComplete'];
  /**
   * The form's submit, run when Enter is pressed in this field in the browser, as a form there does. A
   * multi-line field keeps Enter for its new lines.
   */
  onSubmit?: () => void;
  /** Height of a multi-line box. */
  minHeight?: number;
  testID?: string;
  inputProps?: Omit<TextInputProps, 'value' | 'onChangeText'>;
  trailing?: ReactNode;
}

/** A white box with a thin grey border holding one text field without underline. */
export function FieldBox(props: FieldBoxProps) {
  const {
    icon,
    hint,
    value,
    onChangeText,
    label,
    keyboardType,
    secure,
    onToggleSecure,
    eyeOpenIcon,
    eyeClosedIcon,
    error,
    multiline,
    autoComplete,
    onSubmit,
    minHeight,
    testID,
    inputProps,
    trailing,
  } = props;
  const [focused, setFocused] = useState(false);
  const boxHeight = minHeight ?? 120;
  // Android cannot mask a field that also asks for the e-mail layout: the two input-type variations merge
  // into a plain text one and the password shows in clear. A password field there keeps the default layout,
  // masked or not, so that toggling the eye never mixes the two.
  const layout = Platform.OS === 'android' && secure !== undefined ? undefined : keyboardType;
  // In the browser the e-mail layout would make an <input type="email">, whose value the browser trims; texts
  // must arrive exactly as typed, so there the field stays a text input that only asks for the e-mail keyboard.
  const webEmail = Platform.OS === 'web' && layout === 'email-address';
  return (
    <View style={styles.wrap}>
      <View
        style={[
          styles.box,
          focused && styles.boxFocused,
          multiline && { alignItems: 'flex-start', minHeight: boxHeight },
        ]}
      >
        {icon ? <Image source={icon} style={[styles.icon, multiline && styles.iconTop]} /> : null}
        <TextInput
          style={[
            styles.input,
            !icon && styles.inputWithoutIcon,
            // The box shows the focus; the browser's own focus ring would draw a second border inside it.
            Platform.OS === 'web' && WEB_NO_OUTLINE,
            // The whole height of the box takes the pointer, not only the line of text.
            Platform.OS === 'web' && !multiline && styles.webInput,
            multiline && [styles.multiline, { minHeight: boxHeight - 2 }],
          ]}
          placeholder={hint}
          placeholderTextColor={palette.grey}
          value={value}
          onChangeText={onChangeText}
          keyboardType={webEmail ? undefined : layout}
          ref={webEmail ? askForEmailKeyboard : undefined}
          secureTextEntry={secure}
          autoCapitalize="none"
          autoCorrect={false}
          multiline={multiline}
          autoComplete={autoComplete}
          // Phones keep their return key as it is (it closes the keyboard); the browser's Enter submits.
          onSubmitEditing={WEB_SUBMITS && !multiline ? onSubmit : undefined}
          accessibilityLabel={label ?? hint}
          // Up to twice its size, for the same reason as the main button's label (MainButton.tsx).
          maxFontSizeMultiplier={2}
          testID={testID}
          {...inputProps}
          onFocus={(e) => {
            setFocused(true);
            inputProps?.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            inputProps?.onBlur?.(e);
          }}
        />
        {onToggleSecure ? (
          <Pressable
            onPress={onToggleSecure}
            accessibilityRole="button"
            accessibilityLabel={secure ? texts.a11y.showPassword : texts.a11y.hidePassword}
            testID={testID ? `${testID}-eye` : undefined}
            hitSlop={8}
            style={EYE_TAP}
          >
            <Image source={(secure ? eyeClosedIcon : eyeOpenIcon)!} style={styles.icon} />
          </Pressable>
        ) : null}
        {trailing}
      </View>
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" testID={testID ? `${testID}-error` : undefined}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** In the browser the field is the DOM input itself; React leaves an attribute it does not manage alone. */
function askForEmailKeyboard(node: unknown) {
  (node as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.('inputmode', 'email');
}

const WEB_SUBMITS = Platform.OS === 'web';
const EYE_TAP = webTapArea({ width: 20, height: 20 });

// React Native's style types know no "none" outline style, which only the browser build uses.
const WEB_NO_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  wrap: { width: '100%', marginBottom: spacing.medium },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.fieldBorder,
    borderRadius: 10,
    paddingHorizontal: spacing.medium,
    minHeight: 50,
  },
  boxFocused: { borderColor: palette.panelBlue },
  icon: { width: 20, height: 20, tintColor: palette.grey },
  iconTop: { marginTop: spacing.roomy },
  input: { flex: 1, marginHorizontal: spacing.snug, paddingVertical: spacing.medium, fontSize: fontSizes.field, color: palette.ink },
  inputWithoutIcon: { marginHorizontal: 0 },
  // The box's inner height (its minimum less the border).
  webInput: { minHeight: 48 },
  multiline: { textAlignVertical: 'top', alignSelf: 'stretch' },
  error: { color: palette.errorRed, fontSize: fontSizes.small, marginTop: spacing.tiny, marginLeft: spacing.tiny },
});
