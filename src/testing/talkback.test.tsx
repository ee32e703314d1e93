/*
 * Renders small trees and compares the complete list of faults that `talkBackFaults` finds in each
 * with the expected one. The cases cover its two rules, live regions that must stay native views
 * and content left reachable behind a dialog, each with trees that break the rule and trees that
 * keep it.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { talkBackFaults } from './talkback';

const faultsOf = (tree: ReactElement) => {
  render(tree);
  return talkBackFaults(screen.toJSON());
};

/**
 * Shared by the dialog cases, and placed last in each tree because the last of several
 * side-by-side dialogs counts as the one on top.
 */
const dialog = (
  <View accessibilityViewIsModal>
    <Text>输入家庭码</Text>
  </View>
);

type Case = { name: string; tree: ReactElement; faults: string[] };

// In the two-dialog case the earlier one is treated as ordinary content, so its text is reported
// although it is modal too.
test.each<Case>([
  {
    name: 'a live region that Fabric would flatten',
    tree: (
      <View aria-live="polite">
        <Text>连不上服务器</Text>
      </View>
    ),
    faults: [
      'a live region around "连不上服务器" is flattened away (collapsable={false} keeps it)',
    ],
  },
  {
    name: 'a live region kept as a native view',
    tree: (
      <View aria-live="polite" collapsable={false}>
        <Text>连不上服务器</Text>
      </View>
    ),
    faults: [],
  },
  {
    name: 'a dialog beside a screen TalkBack can still reach',
    tree: (
      <View>
        <View>
          <Text>生成家庭码</Text>
        </View>
        {dialog}
      </View>
    ),
    faults: ['while a dialog is shown, TalkBack reaches "生成家庭码" behind it'],
  },
  {
    name: 'a dialog beside a hidden screen and an empty frame',
    tree: (
      <View>
        <View>
          <View importantForAccessibility="no-hide-descendants">
            <Text>生成家庭码</Text>
          </View>
        </View>
        <View />
        {dialog}
      </View>
    ),
    faults: [],
  },
  {
    name: 'an earlier dialog left reachable beneath the one on top',
    tree: (
      <View>
        <View accessibilityViewIsModal>
          <Text>网络诊断</Text>
        </View>
        {dialog}
      </View>
    ),
    faults: ['while a dialog is shown, TalkBack reaches "网络诊断" behind it'],
  },
  {
    name: 'a screen with no dialog',
    tree: (
      <View>
        <Text>生成家庭码</Text>
      </View>
    ),
    faults: [],
  },
])('$name', ({ tree, faults }) => {
  // The fault texts are matched whole and in order, so rewording a message in `talkBackFaults`
  // means changing it here.
  expect(faultsOf(tree)).toEqual(faults);
});
