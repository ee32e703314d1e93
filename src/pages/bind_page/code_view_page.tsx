import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useStack } from '../../navigation';
import { useScreenFocus } from '../../platform/focus';
import { useAppState } from '../../state_provider';
import { palette } from '../../theme';
import { AppText, FilledButton, MainScroll, ScreenFrame, ScreenTitle } from '../../ui';

const INSTRUCTION =
  '下一步:在父母手机的「Quenmoor」App 里\n设置 → 家人远程协助 → 加入已有家庭码\n' +
  '输入上面的家庭码,即完成绑定。\n绑定后你就可以远程管理他们的提醒,他们的 SOS 告警也会推送到这里。';

// Shown once, above the home screen, right after this phone has created its family: the code
// and what the parents do with it. The code is selectable, so it can be copied.
export function CodeViewPage() {
  const state = useAppState();
  const stack = useStack();
  const title = useRef<View>(null);
  useScreenFocus(title);
  // The parents often try their SOS while the code is shown: home has it as the user gets there.
  useEffect(() => stack.addListener('beforeRemove', () => void state.refreshAll()), [stack, state]);
  return (
    <ScreenFrame>
      <MainScroll contentContainerStyle={styles.content}>
        <ScreenTitle titleRef={title}>
          <AppText style={styles.headline}>家庭码已生成</AppText>
        </ScreenTitle>
        <View style={styles.codeBox}>
          <AppText selectable style={styles.code}>
            {state.familyCode}
          </AppText>
        </View>
        <AppText style={styles.instruction}>{INSTRUCTION}</AppText>
        <FilledButton label="进入管理界面" onPress={() => stack.popTo('/')} />
      </MainScroll>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: 24,
  },
  headline: {
    marginTop: 20,
    fontSize: 30,
    fontWeight: '800',
    color: palette.inkText,
  },
  codeBox: {
    marginTop: 24,
    paddingVertical: 36,
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 2,
    borderColor: palette.brandGreen,
    backgroundColor: palette.paleGreen,
  },
  // Wraps inside the box where the six letters do not fit on one line (large font sizes).
  code: {
    maxWidth: '100%',
    fontSize: 46,
    fontWeight: '800',
    letterSpacing: 14,
    color: palette.brandGreen,
    textAlign: 'center',
  },
  instruction: {
    marginTop: 24,
    marginBottom: 28,
    fontSize: 17,
    lineHeight: 17 * 1.7,
    color: palette.mutedText,
  },
});
