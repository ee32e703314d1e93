/*
 * Draws the home screen from the shared app state: the family code, a connection line with the
 * last error, the SOS summary and a way into settings. Refreshes start from the mount effect, from
 * a pull on the list and from the return hook. None hands data back to the component, which
 * redraws from what the state then holds. Taps only push routes, so home stays on the stack
 * beneath the screen they open.
 */
import { useEffect, useRef } from 'react';
import {
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type PressableAndroidRippleConfig,
  type ScrollView,
} from 'react-native';

import { AppIcon } from '../../icons/icon';
import { useStack } from '../../navigation';
import { useScreenFocus } from '../../platform/focus';
import { useAppState } from '../../state_provider';
import { palette } from '../../theme';
import {
  AppText,
  LiveRegion,
  MainScroll,
  ScreenFrame,
  useNarrow,
  usePullToRefresh,
} from '../../ui';
import { ModuleCard } from '../../widgets';
import { SosSummaryCard } from './sos_summary_card';
import { useRefreshOnReturn } from './use_refresh_on_return';

const HINT = '提示:告警实时推送(厂商通道)将在服务器上线后启用,当前为打开页面自动刷新。';

/**
 * Appending 1F gives the ink colour an alpha of 31 out of 255, about 12%. This works only while
 * the palette entry is a plain #RRGGBB string.
 */
const iconRipple: PressableAndroidRippleConfig = {
  color: `${palette.inkText}1F`,
  borderless: true,
};

export function ChildHomePage() {
  const state = useAppState();
  const stack = useStack();
  const narrow = useNarrow();
  // The result is spread whole onto RefreshControl, so it has to carry that control's own props,
  // such as refreshing and onRefresh.
  const pull = usePullToRefresh(() => state.refreshAll());
  // One ref serves both MainScroll and useScreenFocus, so the focus hook is aimed at the scroll
  // container; the settings page passes its title instead.
  const main = useRef<ScrollView>(null);
  useScreenFocus(main);

  // Runs after the first render and again only if the state object itself is replaced. The object
  // must therefore keep its identity while its contents change, or each finished refresh would
  // start the next.
  useEffect(() => {
    void state.refreshAll();
  }, [state]);
  // Covers what the mount effect misses: home stays mounted while the app is away or another
  // screen lies on top, so coming back does not run that effect again.
  useRefreshOnReturn();

  const openSettings = () => stack.push('settings');
  // An undefined lastError means connected, and this one value decides both the status text and
  // the banner. An empty familyCode means there is none, shown as a dash in the card.
  const { familyCode, lastError } = state;

  // The SOS card weighs three values in order. Two pending events give the red headline even after
  // a failed refresh; none pending with a failure gives "unknown"; none pending, refreshed and not
  // failed gives the green all-clear.
  return (
    <ScreenFrame>
      <MainScroll
        ref={main}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl {...pull} colors={[palette.brandGreen]} tintColor={palette.brandGreen} />
        }
      >
        <View style={styles.codeCard}>
          <View style={styles.shrinking}>
            <AppText style={styles.muted}>家庭码</AppText>
            <AppText style={[styles.codeValue, narrow && styles.narrowCode]}>
              {familyCode === '' ? '-' : familyCode}
            </AppText>
          </View>
          <AppText style={[styles.muted, styles.shrinking]}>父母手机加入用</AppText>
        </View>

        <View style={styles.header}>
          <AppText variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            Quenmoor · 子女端
          </AppText>
          <Pressable
            onPress={openSettings}
            android_ripple={iconRipple}
            accessibilityRole="button"
            accessibilityLabel="设置"
            hitSlop={8}
            style={styles.headerIcon}
          >
            <AppIcon aria-hidden name="settings" size={30} color={palette.mutedText} />
          </Pressable>
        </View>

        {/* The banner keeps its region in place, so the list's gap cannot stand between the two. */}
        <View>
          <AppText style={styles.muted}>
            {`家庭码 ${familyCode} · ${lastError === undefined ? '已连接' : '未连接'}`}
          </AppText>
          <LiveRegion>
            {lastError === undefined ? null : (
              <View style={styles.banner}>
                <AppText style={styles.bannerText}>{lastError}</AppText>
              </View>
            )}
          </LiveRegion>
        </View>

        <SosSummaryCard
          pending={state.sosEvents.length}
          refreshed={state.refreshSucceeded}
          failed={state.lastRefreshFailed}
          onTap={() => stack.push('alerts')}
        />

        <ModuleCard
          title="设置"
          subtitle="服务地址 / 解除绑定"
          icon="settings"
          accentColor={palette.warnAmber}
          backgroundColor={palette.paleAmber}
          onTap={openSettings}
        />

        <AppText style={styles.hint}>{HINT}</AppText>
      </MainScroll>
    </ScreenFrame>
  );
}

/**
 * The list's gap of 16 falls between direct children only, hence the banner's own top margin of 16
 * inside its wrapper. narrowCode must follow codeValue in the style array to win: spacing drops
 * from 6 to 2, saving 24 points on a six-character code.
 */
const styles = StyleSheet.create({
  list: {
    flexGrow: 1,
    gap: 16,
    padding: 20,
  },
  muted: {
    color: palette.mutedText,
  },
  shrinking: {
    flexShrink: 1,
  },
  // At large font sizes the note moves below the code rather than narrowing to a column.
  codeCard: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 12,
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: palette.borderBeige,
    backgroundColor: palette.white,
  },
  codeValue: {
    marginTop: 2,
    fontSize: 24,
    fontWeight: '800',
    letterSpacing: 6,
    color: palette.brandGreen,
  },
  // Where the spaced-out code would break over two lines, its letters close up.
  narrowCode: {
    letterSpacing: 2,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: {
    flexShrink: 1,
  },
  headerIcon: {
    padding: 8,
  },
  banner: {
    marginTop: 16,
    padding: 16,
    borderRadius: 16,
    backgroundColor: palette.paleAmber,
  },
  // Amber on pale amber reaches 3:1 only, enough for large text: bold at 19.
  bannerText: {
    fontSize: 19,
    fontWeight: '700',
    color: palette.warnAmber,
  },
  hint: {
    fontSize: 15,
    color: palette.mutedText,
  },
});
