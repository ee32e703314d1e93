import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { Api } from '../api';
import { useStack } from '../navigation';
import { useAppState } from '../state_provider';
import { palette } from '../theme';
import { useShown } from '../use_shown';
import { AppText, OutlinedButton, SectionTitle, TopBar } from '../widgets';

const REACHABLE = '服务连通正常';
const UNREACHABLE = '暂时连不上服务,请检查手机网络';
const VERSION_LINE = 'Quenmoor子女端 0.1.10';

export function ChildSettingsPage() {
  const { familyCode, defaultServerUrl } = useAppState();
  const stack = useStack();
  const isShown = useShown();
  const [pingResult, setPingResult] = useState<string | undefined>(undefined);

  // The test is of the built-in endpoint, not of whichever fallback the state may be using.
  const testConnection = async () => {
    const reachable = await Api.ping(defaultServerUrl);
    if (!isShown()) return;
    setPingResult(reachable ? REACHABLE : UNREACHABLE);
  };

  return (
    <View style={styles.screen}>
      <TopBar title="设置" onBack={() => stack.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        <SectionTitle text="连接" />
        <OutlinedButton label="测试与服务器的连通" onPress={testConnection} />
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
        <SectionTitle text="绑定信息" />
        <List.Item
          title="家庭码"
          description={familyCode}
          titleStyle={styles.rowTitle}
          descriptionStyle={styles.rowCode}
        />
        <AppText style={styles.version}>{VERSION_LINE}</AppText>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.paperBackground,
  },
  list: {
    paddingHorizontal: 20,
    paddingBottom: 32,
  },
  result: {
    marginTop: 12,
  },
  rowTitle: {
    fontSize: 18,
    color: palette.inkText,
  },
  rowCode: {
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
