import { StyleSheet } from 'react-native';
import { Text, useTheme, type MD3Theme, type TextProps } from 'react-native-paper';

import { textRoleColor, type TextRole } from '../theme';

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
