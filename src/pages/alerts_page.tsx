import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { SosEvent } from '../api';
import { useEdgePadding } from '../edge_padding';
import { useStack } from '../navigation';
import type { AppState } from '../state';
import { useAppState, useAppStateRef } from '../state_provider';
import { palette } from '../theme';
import { useShown } from '../use_shown';
import { EmptyHint, LiveRegion, TopBar, type IconName } from '../widgets';
import { AlertCard } from './alert_card';

const POLL_PERIOD_MS = 30_000;
const NO_ALERTS_TEXT = '暂无告警\n父母呼救时会出现在这里\n(页面打开期间每 30 秒自动刷新)';

type Hint = { icon: IconName; text: string };

function errorHint(state: AppState): Hint | null {
  return state.lastError === undefined ? null : { icon: 'cloud-off', text: state.lastError };
}

function emptyHint(state: AppState): Hint | null {
  return state.sosEvents.length === 0 ? { icon: 'notifications-none', text: NO_ALERTS_TEXT } : null;
}

const wait = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

// Records carry no key the list can trust to be unique, and the cards hold no state of their own.
const positionKey = (_event: SosEvent, index: number) => String(index);

const renderCard = ({ item }: { item: SosEvent }) => <AlertCard event={item} />;

const CardGap = () => <View style={styles.cardGap} />;

export function AlertsPage() {
  const state = useAppState();
  const shared = useAppStateRef();
  const stack = useStack();
  const isShown = useShown();
  const [refreshing, setRefreshing] = useState(false);
  const edges = useEdgePadding(16, 16);

  useEffect(() => {
    // Nothing is cancelled on close: the pending wait runs out and the loop then ends.
    const _poll = async () => {
      while (isShown()) {
        await wait(POLL_PERIOD_MS);
        if (isShown()) await shared.refreshAll();
      }
    };
    void shared.refreshAll();
    void _poll();
  }, [shared, isShown]);

  const pull = useCallback(async () => {
    setRefreshing(true);
    await shared.refreshAll();
    if (isShown()) setRefreshing(false);
  }, [shared, isShown]);

  // The error hint stands in the list's header, a live region that stays while the screen does.
  const failure = errorHint(state);
  const empty = failure === null ? emptyHint(state) : null;
  return (
    <View style={styles.screen}>
      <TopBar title="SOS 告警" onBack={() => stack.goBack()} />
      <FlatList
        role="main"
        data={failure === null ? state.sosEvents : []}
        // sosEvents shrinks in place, so the list learns of each change from the version.
        extraData={state.version}
        keyExtractor={positionKey}
        renderItem={renderCard}
        ItemSeparatorComponent={CardGap}
        ListHeaderComponent={
          <LiveRegion>
            {failure && <EmptyHint icon={failure.icon} text={failure.text} />}
          </LiveRegion>
        }
        ListEmptyComponent={empty && <EmptyHint icon={empty.icon} text={empty.text} />}
        refreshing={refreshing}
        onRefresh={pull}
        contentContainerStyle={[styles.list, edges]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.paperBackground,
  },
  list: {
    padding: 16,
  },
  cardGap: {
    height: 14,
  },
});
