import { useCallback, useRef, useState } from 'react';

import { useShown } from './use_shown';

// What a list's pull-to-refresh takes: FlatList's props of these names, or a RefreshControl.
export type PullToRefresh = { refreshing: boolean; onRefresh: () => Promise<void> };

// Pulling the list down runs `refresh`, and the indicator stays until it has ended. Pulls may
// overlap: the indicator then stays until the last of them has ended.
export function usePullToRefresh(refresh: () => Promise<void>): PullToRefresh {
  const isShown = useShown();
  const [refreshing, setRefreshing] = useState(false);
  const pulls = useRef(0);
  const onRefresh = useCallback(async () => {
    pulls.current += 1;
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      pulls.current -= 1;
      if (isShown() && pulls.current === 0) setRefreshing(false);
    }
  }, [refresh, isShown]);
  return { refreshing, onRefresh };
}
