import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { SosEvent } from '../../sos_event';
import { useStack } from '../../navigation';
import { onReturnToApp } from '../../platform/app_return';
import { useScreenFocus } from '../../platform/focus';
import type { AppState } from '../../state';
import { useAppState } from '../../state_provider';
import {
  LiveRegion,
  ScreenFrame,
  useEdgePadding,
  usePullToRefresh,
  useShown,
  type IconName,
} from '../../ui';
import { EmptyHint } from '../../widgets';
import { AlertCard } from './alert_card';
import { cardKeys } from './card_keys';
import { useFocusHandoff } from './focus_handoff';
import { useJustMoved } from './just_moved';

const POLL_PERIOD_MS = 30_000;
const NO_ALERTS_TEXT = '暂无告警\n父母呼救时会出现在这里\n(页面打开期间每 30 秒自动刷新)';
const FETCHING_TEXT = '正在获取呼救…';

type Hint = { icon: IconName; text: string };

function errorHint(state: AppState): Hint | null {
  return state.lastError === undefined ? null : { icon: 'cloud-off', text: state.lastError };
}

// An empty list means no pending call only once a refresh has answered.
function emptyHint(state: AppState): Hint | null {
  if (state.sosEvents.length > 0) return null;
  return {
    icon: 'notifications-none',
    text: state.refreshSucceeded ? NO_ALERTS_TEXT : FETCHING_TEXT,
  };
}

const wait = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

const CardGap = () => <View style={styles.cardGap} />;

export function AlertsPage() {
  const state = useAppState();
  const stack = useStack();
  const isShown = useShown();
  const pull = usePullToRefresh(() => state.refreshAll());
  const edges = useEdgePadding(16, 16);
  const list = useRef<View>(null);
  const title = useRef<View>(null);
  useScreenFocus(title);

  useEffect(() => {
    // Nothing is cancelled on close: the pending wait runs out and the loop then ends.
    const _poll = async () => {
      while (isShown()) {
        await wait(POLL_PERIOD_MS);
        if (isShown()) await state.refreshAll();
      }
    };
    void state.refreshAll();
    void _poll();
  }, [state, isShown]);

  // The phone counts a timer's wait on a clock that may stand still while the screen is off, so
  // the loop's next refresh can be up to a whole period away when the app comes back. A return
  // to this screen refreshes at once; the loop goes on as it was.
  useEffect(() => onReturnToApp(() => void state.refreshAll()), [state]);

  // The error hint stands in the list's header, a live region that stays while the screen does.
  const failure = errorHint(state);
  const empty = failure === null ? emptyHint(state) : null;
  const cards = failure === null ? state.sosEvents : [];
  const keys = cardKeys(cards);
  const justMoved = useJustMoved(cards, keys);
  const handoff = useFocusHandoff(keys, list);

  const renderCard = ({ item, index }: { item: SosEvent; index: number }) => (
    <AlertCard
      event={item}
      cardKey={keys[index] ?? String(index)}
      focus={handoff}
      justMoved={justMoved}
    />
  );

  return (
    <ScreenFrame topBar={{ title: 'SOS 告警', onBack: () => stack.goBack(), titleRef: title }}>
      <View ref={list} tabIndex={-1} style={styles.listArea}>
        <FlatList
          role="main"
          data={cards}
          // sosEvents shrinks in place, so the list learns of each change from the version.
          extraData={state.version}
          keyExtractor={(_event, index) => keys[index] ?? String(index)}
          renderItem={renderCard}
          ItemSeparatorComponent={CardGap}
          ListHeaderComponent={
            <LiveRegion>
              {failure && <EmptyHint icon={failure.icon} text={failure.text} />}
            </LiveRegion>
          }
          ListEmptyComponent={empty && <EmptyHint icon={empty.icon} text={empty.text} />}
          {...pull}
          contentContainerStyle={[styles.list, edges]}
        />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  listArea: {
    flex: 1,
  },
  list: {
    padding: 16,
  },
  cardGap: {
    height: 14,
  },
});
