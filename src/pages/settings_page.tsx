import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { version } from '../../package.json';
import { Api } from '../api';
import { useStack } from '../navigation';
import { useScreenFocus } from '../platform/focus';
import { useAppState } from '../state_provider';
import { palette } from '../theme';
import {
  AppText,
  LiveRegion,
  MainScroll,
  OutlinedButton,
  ScreenFrame,
  useEdgePadding,
  useShown,
} from '../ui';
import { SectionTitle } from '../widgets';

const REACHABLE = '服务连通正常';
const UNREACHABLE = '暂时连不上服务,请检查手机网络';
// The app's version as the build carries it, from package.json.
const VERSION_LINE = `Quenmoor子女端 ${version}`;

export function ChildSettingsPage() {
  const { familyCode, defaultServerUrl } = useAppState();
  const stack = useStack();
  const isShown = useShown();
  const [pingResult, setPingResult] = useState<string | undefined>(undefined);
  const edges = useEdgePadding(20, 32);
  const title = useRef<View>(null);
  useScreenFocus(title);

  // The test is of the built-in endpoint, not of whichever fallback the state may be using.
  const testConnection = async () => {
    const reachable = await Api.ping(defaultServerUrl);
    if (!isShown()) return;
    setPingResult(reachable ? REACHABLE : UNREACHABLE);
  };

  return (
    <ScreenFrame topBar={{ title: '设置', onBack: () => stack.goBack(), titleRef: title }}>
      <MainScroll contentContainerStyle={edges}>
        <SectionTitle text="连接" />
        <OutlinedButton label="测试与服务器的连通" onPress={testConnection} />
        <LiveRegion>
          {pingResult === undefined ? null : (
            <AppText
              style={[
                styles.result,
                { color: pingResult === REACHABLE ? palette.brandGreen : palette.alertRed },
              ]}
            >
              {pingResult}
            </AppText>
          )}
        </LiveRegion>
        <SectionTitle text="绑定信息" />
        {/* Read as one piece of text; the code's line stays, empty, when there is no code. */}
        <View accessible style={styles.row}>
          <AppText style={styles.rowTitle}>家庭码</AppText>
          <AppText style={styles.rowCode}>{familyCode}</AppText>
        </View>
        <AppText style={styles.version}>{VERSION_LINE}</AppText>
      </MainScroll>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  // Red on the page reaches 4.1:1, enough for large text only: bold at 19.
  result: {
    marginTop: 12,
    fontSize: 19,
    fontWeight: '700',
  },
  row: {
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 24,
  },
  rowTitle: {
    fontSize: 18,
    color: palette.inkText,
  },
  rowCode: {
    minHeight: 22 * 1.35,
    marginTop: 4,
    fontSize: 22,
    fontWeight: '600',
    letterSpacing: 4,
    color: palette.inkText,
  },
  version: {
    marginTop: 32,
    textAlign: 'center',
    color: palette.mutedText,
  },
});
