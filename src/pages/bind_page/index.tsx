import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../../api';
import { failureMessage } from '../../failure_messages';
import { focus } from '../../platform/focus';
import type { PreferenceStore } from '../../platform/preferences';
import type { AppState } from '../../state';
import { useAppStateForActions, useServices } from '../../state_provider';
import { palette } from '../../theme';
import {
  AppText,
  FilledButton,
  HiddenBehindDialog,
  LiveRegion,
  MainScroll,
  ScreenFrame,
  TextButton,
  useShown,
} from '../../ui';
import { useBindDialogs } from './bind_dialogs';

const AUTO_CREATED_KEY = 'auto_family_created';
const MIN_CODE_LENGTH = 4;

const HEADLINE = 'Quenmoor\n子女端';
const EXPLANATION =
  '你是家庭管理员:\n生成一个家庭码,父母手机加入后,\n' +
  '你就能远程管理他们的提醒;他们 SOS 呼救时,你第一时间收到告警。';

type AutoCreation = {
  state: AppState;
  preferences: PreferenceStore;
  isShown: () => boolean;
  // Whether the user has asked to join instead, which calls the automatic creation off.
  joinAsked: () => boolean;
};

// A stored code without a token is a family all the same, so only a phone with no code at all
// gets one by itself. A failure stays unwritten and the next binding screen tries again.
async function createAutomatically({ state, preferences, isShown, joinAsked }: AutoCreation) {
  if ((await preferences.getBool(AUTO_CREATED_KEY)) === true) return;
  if (state.familyCode !== '' || joinAsked()) return;
  await state.createFamily();
  if (!isShown()) return;
  await preferences.setBool(AUTO_CREATED_KEY, true);
}

export function BindPage() {
  const state = useAppStateForActions();
  const { preferences } = useServices().stores;
  const isShown = useShown();
  const dialogs = useBindDialogs();
  const joinAsked = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const errorLine = useRef<View>(null);
  const joinButton = useRef<View>(null);
  const diagnosticsLink = useRef<View>(null);

  // The automatic creation leaves the controls enabled: a tap on "生成家庭码" shares it, and
  // opening the join dialog calls it off, so no two binds overlap and the user's choice wins.
  useEffect(() => {
    const joined = () => joinAsked.current;
    const auto = { state, preferences, isShown, joinAsked: joined };
    createAutomatically(auto).catch(() => undefined);
  }, [state, preferences, isShown]);

  // A phone whose token could not be read still knows its family's code: a join with it brings
  // the family's token back, where a creation would leave the parents' phones on the old family.
  const rejoinStoredFamily = useEffectEvent(() => {
    if (state.restored === 'tokenUnreadable') void _joinByCode(state.familyCode);
  });
  useEffect(() => rejoinStoredFamily(), []);

  // The busy controls, and the join dialog as it closed, dropped the keyboard focus to the page:
  // it goes to the failure, so that the reader tells why.
  useEffect(() => {
    if (error !== undefined) focus.moveFocusTo(errorLine.current);
  }, [error]);

  function start() {
    setBusy(true);
    setError(undefined);
  }

  function fail(failure: unknown) {
    if (!isShown()) return;
    setBusy(false);
    setError(failureMessage(failure));
  }

  async function _generate() {
    start();
    try {
      await state.createFamily();
    } catch (failure) {
      fail(failure);
      return;
    }
    if (isShown()) setBusy(false);
  }

  // A successful join replaces the screen before it ends, so only a failure is handled here.
  async function _joinByCode(known = '') {
    // While the controls are enabled, a creation under way can only be the automatic one.
    joinAsked.current = true;
    state.supersedeCreation();
    const code = await dialogs.askFamilyCode(joinButton, known);
    // Characters as the user sees them: two emoji are two, not four UTF-16 units.
    if (code === undefined || [...code].length < MIN_CODE_LENGTH) return;
    if (!isShown()) return;
    start();
    try {
      await state.joinByCode(code);
    } catch (failure) {
      fail(failure);
    }
  }

  async function _showNetDiagnostics() {
    const lines = [`当前服务地址:${state.serverUrl}`];
    for (const url of state.serverCandidates) {
      const reachable = await Api.ping(url);
      lines.push(`${url}  →  ${reachable ? '通' : '不通'}`);
    }
    if (!isShown()) return;
    await dialogs.showDiagnostics(lines, diagnosticsLink);
  }

  return (
    <>
      <HiddenBehindDialog hidden={dialogs.shown} style={styles.behindDialogs}>
        <ScreenFrame>
          <MainScroll contentContainerStyle={styles.content}>
            <AppText accessibilityRole="header" style={styles.headline}>
              {HEADLINE}
            </AppText>
            <AppText style={styles.explanation}>{EXPLANATION}</AppText>
            <LiveRegion>
              {error === undefined ? null : (
                <View ref={errorLine} tabIndex={-1}>
                  <AppText style={styles.error}>{error}</AppText>
                </View>
              )}
            </LiveRegion>
            <FilledButton
              label={busy ? '生成中…' : '生成家庭码'}
              onPress={() => void _generate()}
              disabled={busy}
            />
            <View style={[styles.centred, styles.joinGap]}>
              <TextButton
                ref={joinButton}
                label="已有家庭码?直接加入"
                onPress={() => void _joinByCode()}
                disabled={busy}
                labelStyle={styles.joinLabel}
              />
            </View>
            <View style={styles.centred}>
              <TextButton
                ref={diagnosticsLink}
                label="生成失败?点这里做网络诊断"
                onPress={() => void _showNetDiagnostics()}
                disabled={busy}
                textColor={palette.mutedText}
                labelStyle={styles.diagnosticsLabel}
              />
            </View>
          </MainScroll>
        </ScreenFrame>
      </HiddenBehindDialog>
      {dialogs.view}
    </>
  );
}

const styles = StyleSheet.create({
  behindDialogs: {
    flex: 1,
  },
  content: {
    padding: 24,
  },
  headline: {
    marginTop: 20,
    fontSize: 34,
    fontWeight: '800',
    lineHeight: 34 * 1.3,
    color: palette.inkText,
  },
  explanation: {
    marginTop: 12,
    marginBottom: 24,
    fontSize: 17,
    lineHeight: 17 * 1.6,
    color: palette.mutedText,
  },
  error: {
    marginBottom: 12,
    fontSize: 16,
    color: palette.alertRed,
  },
  centred: {
    alignItems: 'center',
  },
  joinGap: {
    marginTop: 16,
  },
  joinLabel: {
    fontSize: 16,
  },
  diagnosticsLabel: {
    fontSize: 15,
  },
});
