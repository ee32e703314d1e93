import { useState } from 'react';
import {
  StyleSheet,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { TextInput } from 'react-native-paper';

import { palette } from '../theme';
import { AppText } from './app_text';

export type InputFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  hint?: string;
  maxLength?: number;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  autoComplete?: TextInputProps['autoComplete'];
  spellCheck?: boolean;
  autoFocus?: boolean;
  onSubmitEditing?: () => void;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

const inputFontSize = 18;
const inputPadding = 18;

// Paper hands the field's style to its outer view except for a few font keys, so text
// overrides such as letter spacing must reach the native input through contentStyle.
// A hint is drawn over the empty field in the hint style, where a native placeholder would
// take the field's own text style; screen readers get it from the field's name.
export function InputField({ style, hint, ...rest }: InputFieldProps) {
  const [focused, setFocused] = useState(false);
  const own = StyleSheet.flatten(style);
  const fontSize = own?.fontSize ?? inputFontSize;
  const field = (
    <TextInput
      mode="outlined"
      {...rest}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      outlineColor={palette.borderBeige}
      activeOutlineColor={palette.brandGreen}
      outlineStyle={focused ? styles.outlineFocused : styles.outline}
      textColor={palette.inkText}
      placeholderTextColor={palette.mutedText}
      style={[styles.inputFill, { fontSize }]}
      contentStyle={[styles.inputContent, { fontSize }, style]}
    />
  );
  if (hint === undefined) return field;
  return (
    <View>
      {field}
      {rest.value === '' ? (
        <View
          aria-hidden
          pointerEvents="none"
          style={[styles.hintBox, { paddingLeft: own?.paddingHorizontal ?? inputPadding }]}
        >
          <AppText style={styles.inputHint}>{hint}</AppText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  inputFill: {
    backgroundColor: palette.white,
  },
  inputContent: {
    height: 'auto',
    paddingHorizontal: inputPadding,
    paddingTop: inputPadding,
    paddingBottom: inputPadding,
  },
  hintBox: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
  },
  inputHint: {
    fontSize: 18,
    color: palette.mutedText,
  },
  outline: {
    borderRadius: 16,
    borderWidth: 1.4,
  },
  outlineFocused: {
    borderRadius: 16,
    borderWidth: 2.2,
  },
});
