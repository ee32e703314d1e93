import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type PressableAndroidRippleConfig,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import {
  Appbar,
  Button,
  Text,
  TextInput,
  useTheme,
  type MD3Theme,
  type TextProps,
} from 'react-native-paper';

import { palette, textRoleColor, type TextRole } from './theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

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

export type FilledButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  minHeight?: number;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
};

export function FilledButton({
  label,
  onPress,
  disabled = false,
  minHeight = 68,
  labelStyle,
  testID,
}: FilledButtonProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      textColor={palette.white}
      style={styles.wideButton}
      contentStyle={{ minHeight }}
      labelStyle={[styles.filledLabel, labelStyle]}
      testID={testID}
    >
      {label}
    </Button>
  );
}

export type OutlinedButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
};

export function OutlinedButton({ label, onPress, disabled = false }: OutlinedButtonProps) {
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      textColor={palette.brandGreen}
      style={[styles.wideButton, styles.outlinedBorder, !disabled && styles.outlinedBorderEnabled]}
      contentStyle={styles.outlinedContent}
      labelStyle={styles.outlinedLabel}
    >
      {label}
    </Button>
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
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      textColor={textColor}
      labelStyle={[styles.textLabel, labelStyle]}
    >
      {label}
    </Button>
  );
}

export type InputFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  maxLength?: number;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoFocus?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

const inputFontSize = 18;

// Paper hands the field's style to its outer view except for a few font keys, so text
// overrides such as letter spacing must reach the native input through contentStyle.
export function InputField({ style, ...rest }: InputFieldProps) {
  const [focused, setFocused] = useState(false);
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? inputFontSize;
  return (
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
}

export type TopBarProps = {
  title: string;
  onBack?: () => void;
};

export function TopBar({ title, onBack }: TopBarProps) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.topBar}>
      {onBack ? (
        <Appbar.BackAction onPress={onBack} color={palette.inkText} accessibilityLabel="Back" />
      ) : null}
      <Appbar.Content title={title} titleStyle={styles.topBarTitle} />
    </Appbar.Header>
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
        accessibilityLabel={title}
        style={styles.cardBody}
      >
        <MaterialIcons name={icon} size={44} color={accentColor} style={styles.cardIcon} />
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
      <MaterialIcons name={icon} size={64} color={`${palette.mutedText}80`} />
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
      <AppText accessibilityRole="header" style={styles.sectionText}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  wideButton: {
    alignSelf: 'stretch',
    borderRadius: 18,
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
    paddingHorizontal: 18,
    paddingTop: 18,
    paddingBottom: 18,
  },
  outline: {
    borderRadius: 16,
    borderWidth: 1.4,
  },
  outlineFocused: {
    borderRadius: 16,
    borderWidth: 2.2,
  },
  topBar: {
    backgroundColor: palette.paperBackground,
    elevation: 0,
  },
  topBarTitle: {
    color: palette.inkText,
    fontSize: 24,
    fontWeight: '700',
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
