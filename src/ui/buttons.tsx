/*
 * Draws the app's filled, outlined and text buttons. The three exported components hold no logic
 * of their own: each fixes a mode, a text colour and label styles, defaults `disabled` to false,
 * and hands the rest to ThemedButton. There the mode and the disabled flag choose the colours from
 * the theme, and the caller's styles are merged over the result. Nothing is kept between renders,
 * so a button's look follows wholly from its props and the theme.
 */
import type { Ref } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Text, TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';

import { palette } from '../theme';

/**
 * Only 'contained' gets a background and only 'outlined' a border; 'text' has neither, and
 * narrower label margins to match.
 */
type ButtonMode = 'contained' | 'outlined' | 'text';

/**
 * Here `disabled` is required, so that the default is settled once in each exported button.
 */
type ThemedButtonProps = {
  mode: ButtonMode;
  label: string;
  onPress: (press: GestureResponderEvent) => void;
  disabled: boolean;
  /**
   * Colours the label while enabled and tints the ripple; without it the theme's colour for the
   * mode is used.
   */
  textColor?: string;
  /**
   * The three styles reach different layers: this one the outer frame with border and background,
   * contentStyle the row inside the pressable, labelStyle the text. Each comes last in its layer
   * and so wins.
   */
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  // The name screen readers give it, when more than its label; it starts with the label.
  accessibilityLabel?: string;
  // The pressable view, which the screen reader's focus can be sent back to.
  ref?: Ref<View>;
};

// Paper's own button holds its label to one line; at large font sizes a label wraps instead.
// Colours, margins and the ripple are those of Paper's Material 3 button.
function ThemedButton({
  mode,
  label,
  onPress,
  disabled,
  textColor,
  style,
  contentStyle,
  labelStyle,
  testID,
  accessibilityLabel,
  ref,
}: ThemedButtonProps) {
  const { colors } = useTheme<MD3Theme>();
  const filled = mode === 'contained';
  // The ripple appends 1F to this colour as an alpha of 31 out of 255, about 12%, which works only
  // for a colour written as #RRGGBB. Disabled, the label takes the theme's grey instead, whatever
  // textColor says.
  const enabledText = textColor ?? (filled ? colors.onPrimary : colors.primary);
  const color = disabled ? colors.onSurfaceDisabled : enabledText;
  // Flattened to one object because the radius and border width are read back below, after the
  // caller's style has had its say. An outlined button, for example, starts at width 1 and radius
  // 20 and ends at 1.6 and 18.
  const frame: ViewStyle = StyleSheet.flatten([
    styles.button,
    {
      backgroundColor:
        filled && disabled ? colors.surfaceDisabled : filled ? colors.primary : 'transparent',
      borderColor:
        mode !== 'outlined' ? 'transparent' : disabled ? colors.surfaceDisabled : colors.outline,
      borderWidth: mode === 'outlined' ? 1 : 0,
    },
    style,
  ]);
  // The pressable lies inside the border, so its corners need the inner radius: 18 - 1.6 = 16.4
  // for the outlined button, 18 - 0 = 18 for the filled one. A border wider than the radius gives
  // 0, not a negative radius. Both values must be plain numbers; a percentage would turn into NaN.
  const rippleRadius = Math.max(
    0,
    Number(frame.borderRadius ?? 0) - Number(frame.borderWidth ?? 0),
  );
  return (
    <View style={frame}>
      <TouchableRipple
        ref={ref}
        borderless
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled }}
        rippleColor={disabled ? undefined : `${enabledText}1F`}
        style={{ borderRadius: rippleRadius }}
        testID={testID}
      >
        <View style={[styles.buttonContent, contentStyle]}>
          <Text
            variant="labelLarge"
            selectable={false}
            style={[
              styles.buttonLabel,
              mode === 'text' ? styles.textModeLabel : styles.boxedLabel,
              { color },
              labelStyle,
            ]}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

export type FilledButtonProps = {
  label: string;
  onPress: (press: GestureResponderEvent) => void;
  disabled?: boolean;
  /**
   * A minimum for the content row, not a fixed height, so a label that wraps makes the button
   * taller.
   */
  minHeight?: number;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/**
 * White replaces the theme's onPrimary while enabled. The caller's labelStyle follows the filled
 * style, so it can change the size of 22; a colour set there would also stay when the button is
 * disabled.
 */
export function FilledButton({
  label,
  onPress,
  disabled = false,
  minHeight = 68,
  labelStyle,
  testID,
  accessibilityLabel,
}: FilledButtonProps) {
  return (
    <ThemedButton
      mode="contained"
      label={label}
      onPress={onPress}
      disabled={disabled}
      textColor={palette.white}
      style={styles.wideButton}
      contentStyle={{ minHeight }}
      labelStyle={[styles.filledLabel, labelStyle]}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

export type OutlinedButtonProps = {
  label: string;
  /**
   * The handler is passed on as it is and still receives the press event at run time, which
   * matters for a function with an optional first parameter.
   */
  onPress: () => void;
  disabled?: boolean;
};

/**
 * The green border is added only while enabled; otherwise the theme's disabled border colour from
 * ThemedButton would be painted over. The border adds to the height: 64 + 2 × 1.6 = 67.2 at least.
 */
export function OutlinedButton({ label, onPress, disabled = false }: OutlinedButtonProps) {
  return (
    <ThemedButton
      mode="outlined"
      label={label}
      onPress={onPress}
      disabled={disabled}
      textColor={palette.brandGreen}
      style={[styles.wideButton, styles.outlinedBorder, !disabled && styles.outlinedBorderEnabled]}
      contentStyle={styles.outlinedContent}
      labelStyle={styles.outlinedLabel}
    />
  );
}

export type TextButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  labelStyle?: StyleProp<TextStyle>;
  textColor?: string;
  ref?: Ref<View>;
};

// A colour given as textColor, unlike one in labelStyle, still gives way to the disabled colour.
export function TextButton({
  label,
  onPress,
  disabled = false,
  labelStyle,
  textColor,
  ref,
}: TextButtonProps) {
  return (
    <ThemedButton
      ref={ref}
      mode="text"
      label={label}
      onPress={onPress}
      disabled={disabled}
      textColor={textColor}
      style={styles.textButton}
      labelStyle={[styles.textLabel, labelStyle]}
    />
  );
}

/**
 * `flexShrink` on the label and `maxWidth` on the frame are what let a long label wrap inside its
 * row; without them it could run past the button's edge.
 */
const styles = StyleSheet.create({
  button: {
    minWidth: 64,
    maxWidth: '100%',
    borderStyle: 'solid',
    borderRadius: 20,
  },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: {
    flexShrink: 1,
    textAlign: 'center',
  },
  boxedLabel: {
    marginVertical: 10,
    marginHorizontal: 24,
  },
  textModeLabel: {
    marginVertical: 9,
    marginHorizontal: 12,
  },
  wideButton: {
    alignSelf: 'stretch',
    borderRadius: 18,
  },
  textButton: {
    borderRadius: 20,
  },
  filledLabel: {
    fontSize: 22,
    fontWeight: '700',
  },
  outlinedBorder: {
    borderWidth: 1.6,
  },
  outlinedBorderEnabled: {
    borderColor: palette.brandGreen,
  },
  outlinedContent: {
    minHeight: 64,
  },
  outlinedLabel: {
    fontSize: 21,
    fontWeight: '600',
  },
  textLabel: {
    fontSize: 19,
    fontWeight: '600',
  },
});
