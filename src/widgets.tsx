/*
 * Draws the module card, the hint for an empty list and the section heading that screens are built
 * from. All three are stateless: texts, icons and the card's colours come in as props, and the
 * only way out is the card's onTap. Icons are hidden from screen readers, which get the text
 * beside them instead.
 */
import { Pressable, StyleSheet, View, type PressableAndroidRippleConfig } from 'react-native';

import { AppIcon } from './icons/icon';
import { palette } from './theme';
import { AppText, type IconName } from './ui';

export type ModuleCardProps = {
  title: string;
  subtitle: string;
  icon: IconName;
  accentColor: string;
  backgroundColor: string;
  onTap: () => void;
};

/**
 * 1F is an alpha of 31 out of 255, about 12%, appended to a colour that must be in #RRGGBB form.
 */
const cardRipple: PressableAndroidRippleConfig = { color: `${palette.inkText}1F` };

/**
 * The outer view holds the background and clips to its rounded corners, so the ripple of the
 * pressable inside cannot spill over them. When the card is given more height than it needs, the
 * body grows to fill it and the empty gap takes up the rest, which keeps the icon at the top and
 * the texts at the bottom.
 */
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

/**
 * The icon is the text's muted colour at alpha 80 hex, 128 of 255 or about half, so it stays
 * fainter than the message.
 */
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

/**
 * The heading role is on the text alone; the coloured bar is plain decoration with no name.
 */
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
