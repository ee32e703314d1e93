import { Pressable, StyleSheet, View, type PressableAndroidRippleConfig } from 'react-native';

import { AppIcon } from '../../icons/icon';
import { palette } from '../../theme';
import { AppText, type IconName } from '../../ui';

type SosLook = {
  background: string;
  border?: string;
  icon: IconName;
  accent: string;
  headline: string;
};

// An empty list is an all-clear only once a refresh has answered and none has failed since.
function sosLook(pending: number, refreshed: boolean, failed: boolean): SosLook {
  if (pending > 0) {
    return {
      background: palette.paleRed,
      icon: 'notification-important',
      accent: palette.alertRed,
      headline: `有 ${pending} 条呼救未处理!`,
    };
  }
  if (failed || !refreshed) {
    return {
      background: palette.paperBackground,
      border: palette.borderBeige,
      icon: 'notifications-none',
      accent: palette.mutedText,
      headline: failed ? '呼救状态未知' : '正在获取呼救状态…',
    };
  }
  return {
    background: palette.paleGreen,
    icon: 'notifications-none',
    accent: palette.brandGreen,
    headline: '暂无呼救告警',
  };
}

const ripple: PressableAndroidRippleConfig = { color: `${palette.inkText}1F` };

type SosSummaryCardProps = {
  pending: number;
  refreshed: boolean;
  // The last refresh to finish failed.
  failed: boolean;
  onTap: () => void;
};

// The SOS summary: the whole card is one tap target, its touch feedback clipped to its shape.
export function SosSummaryCard({ pending, refreshed, failed, onTap }: SosSummaryCardProps) {
  const sos = sosLook(pending, refreshed, failed);
  return (
    <View style={styles.sosCard}>
      <Pressable
        onPress={onTap}
        android_ripple={ripple}
        accessibilityRole="button"
        style={[
          styles.sosBody,
          { backgroundColor: sos.background },
          sos.border === undefined ? null : [styles.sosBorder, { borderColor: sos.border }],
        ]}
      >
        <AppIcon aria-hidden name={sos.icon} size={52} color={sos.accent} />
        <View style={styles.sosTexts}>
          <AppText variant="titleLarge" style={{ color: sos.accent }}>
            {sos.headline}
          </AppText>
          <AppText variant="bodySmall">点进查看详情 · 页面打开时每 30 秒自动刷新</AppText>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sosCard: {
    borderRadius: 22,
    overflow: 'hidden',
  },
  sosBorder: {
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth * 2,
  },
  sosBody: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 16,
    padding: 20,
  },
  // Beside the icon while there is room for a few words, below it otherwise.
  sosTexts: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    gap: 4,
  },
});
