import { useState, type ReactNode, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PressableAndroidRippleConfig,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  Appbar,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
  type MD3Theme,
  type TextProps,
} from 'react-native-paper';

import type { IconName } from './icons/glyphs';
import { AppIcon } from './icons/icon';
import { palette, textRoleColor, type TextRole } from './theme';

export type { IconName };

export type AppTextProps = Omit<TextProps<never>, 'variant'> & {
  variant?: TextRole;
};

// A size override keeps the role's ratio of line height to size, as a relative line height would.
export function AppText({ variant = 'bodyMedium', style, ...rest }: AppTextProps) {
  const { fonts } = useTheme<MD3Theme>();
  const font = fonts[variant];
  const own = StyleSheet.flatten(style);
  const scaledLineHeight =
    own?.fontSize !== undefined && own.lineHeight === undefined
      ? { lineHeight: (own.fontSize * font.lineHeight) / font.fontSize }
      : undefined;
  return (
    <Text
      variant={variant}
      style={[{ color: textRoleColor(variant) }, style, scaledLineHeight]}
      {...rest}
    />
  );
}

type ButtonMode = 'contained' | 'outlined' | 'text';

type ThemedButtonProps = {
  mode: ButtonMode;
  label: string;
  onPress: (press: GestureResponderEvent) => void;
  disabled: boolean;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  // The name screen readers give it, when more than its label; it starts with the label.
  accessibilityLabel?: string;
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
}: ThemedButtonProps) {
  const { colors } = useTheme<MD3Theme>();
  const filled = mode === 'contained';
  const enabledText = textColor ?? (filled ? colors.onPrimary : colors.primary);
  const color = disabled ? colors.onSurfaceDisabled : enabledText;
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
  const rippleRadius = Math.max(
    0,
    Number(frame.borderRadius ?? 0) - Number(frame.borderWidth ?? 0),
  );
  return (
    <View style={frame}>
      <TouchableRipple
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
  minHeight?: number;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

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
  onPress: () => void;
  disabled?: boolean;
};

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
};

// A colour given as textColor, unlike one in labelStyle, still gives way to the disabled colour.
export function TextButton({
  label,
  onPress,
  disabled = false,
  labelStyle,
  textColor,
}: TextButtonProps) {
  return (
    <ThemedButton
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

// A screen's title as one node, so that the keyboard's or the screen reader's focus can be put
// on it when the screen comes up.
export function ScreenTitle({
  titleRef,
  children,
}: {
  titleRef?: RefObject<View | null>;
  children: ReactNode;
}) {
  return (
    <View ref={titleRef} accessible accessibilityRole="header">
      {children}
    </View>
  );
}

export type TopBarProps = {
  title: string;
  onBack?: () => void;
  titleRef?: RefObject<View | null>;
};

// Paper's back action draws its arrow as an unnamed image on the web; this one hides the arrow
// and keeps the toolkit's English name. A title of our own may wrap where Paper's is cut.
export function TopBar({ title, onBack, titleRef }: TopBarProps) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.topBar} role="banner">
      {onBack ? (
        <Appbar.Action
          isLeading
          icon={BackArrow}
          onPress={onBack}
          color={palette.inkText}
          accessibilityLabel="Back"
        />
      ) : null}
      <Appbar.Content
        title={
          <ScreenTitle titleRef={titleRef}>
            <AppText style={styles.topBarTitle}>{title}</AppText>
          </ScreenTitle>
        }
      />
    </Appbar.Header>
  );
}

function BackArrow({ size, color }: { size: number; color: string }) {
  return <AppIcon aria-hidden name="arrow-back" size={size} color={color} />;
}

// Whatever appears inside is read out by screen readers; the region itself stays in place,
// so that an appearing message is a change they notice.
export function LiveRegion({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View aria-live="polite" style={style}>
      {children}
    </View>
  );
}

export type ModuleCardProps = {
  title: string;
  subtitle: string;
  icon: IconName;
  accentColor: string;
  backgroundColor: string;
  onTap: () => void;
};

const cardRipple: PressableAndroidRippleConfig = { color: `${palette.inkText}1F` };

export function ModuleCard({
  title,
  subtitle,
  icon,
  accentColor,
  backgroundColor,
  onTap,
}: ModuleCardProps) {
  return (
    <View style={[styles.card, { backgroundColor }]}>
      <Pressable
        onPress={onTap}
        android_ripple={cardRipple}
        accessibilityRole="button"
        style={styles.cardBody}
      >
        <AppIcon aria-hidden name={icon} size={44} color={accentColor} style={styles.cardIcon} />
        <View style={styles.cardGap} />
        <AppText style={styles.cardTitle}>{title}</AppText>
        <AppText numberOfLines={1} ellipsizeMode="tail" style={styles.cardSubtitle}>
          {subtitle}
        </AppText>
      </Pressable>
    </View>
  );
}

export type EmptyHintProps = {
  icon: IconName;
  text: string;
};

export function EmptyHint({ icon, text }: EmptyHintProps) {
  return (
    <View style={styles.hint}>
      <AppIcon aria-hidden name={icon} size={64} color={`${palette.mutedText}80`} />
      <AppText style={styles.hintText}>{text}</AppText>
    </View>
  );
}

export type SectionTitleProps = {
  text: string;
};

export function SectionTitle({ text }: SectionTitleProps) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionBar} />
      {/* One level below the screen's title. */}
      <AppText accessibilityRole="header" aria-level={2} style={styles.sectionText}>
        {text}
      </AppText>
    </View>
  );
}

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
  // Grows with a title that wraps at large font sizes.
  topBar: {
    height: 'auto',
    minHeight: 64,
    backgroundColor: palette.paperBackground,
    elevation: 0,
  },
  topBarTitle: {
    paddingVertical: 8,
    color: palette.inkText,
    fontSize: 24,
    fontWeight: '700',
    textAlign: 'center',
  },
  card: {
    borderRadius: 22,
    overflow: 'hidden',
  },
  cardBody: {
    flexGrow: 1,
    padding: 20,
  },
  cardIcon: {
    alignSelf: 'flex-start',
  },
  cardGap: {
    flexGrow: 1,
  },
  cardTitle: {
    fontSize: 24,
    fontWeight: '800',
  },
  cardSubtitle: {
    marginTop: 4,
    fontSize: 16,
    color: palette.mutedText,
  },
  hint: {
    alignItems: 'center',
    paddingVertical: 48,
  },
  hintText: {
    marginTop: 14,
    fontSize: 18,
    color: palette.mutedText,
    textAlign: 'center',
  },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 18,
    marginBottom: 10,
  },
  sectionBar: {
    width: 5,
    height: 22,
    backgroundColor: palette.brandGreen,
  },
  sectionText: {
    marginLeft: 10,
    fontSize: 21,
    fontWeight: '700',
  },
});
