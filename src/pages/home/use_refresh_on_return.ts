import { useEffect } from 'react';

import { useStack, type RouteList } from '../../navigation';
import { onReturnToApp } from '../../platform/app_return';
import { useAppStateForActions } from '../../state_provider';

// Whether home, beneath the given screen when the app comes back to the front, refreshes as it
// comes into view again. The alerts screen refreshes by itself as the app comes back to it, the
// code view as it closes, and a home on top as it is.
const refreshesOnceBackBeneath: Record<keyof RouteList, boolean> = {
  '/': false,
  '/home': false,
  settings: true,
  alerts: false,
  codeView: false,
};

// React Native stops its timers while the app is put away, so nothing is fetched meanwhile: home
// refreshes once as the app comes back with home on top, or once back in view beneath settings.
export function useRefreshOnReturn(): void {
  const state = useAppStateForActions();
  const navigation = useStack();
  useEffect(() => {
    let missed = false;
    const stopReturns = onReturnToApp(() => {
      if (navigation.isFocused()) {
        void state.refreshAll();
        return;
      }
      const { routes, index } = navigation.getState();
      const top = routes[index];
      missed ||= top !== undefined && refreshesOnceBackBeneath[top.name];
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!missed) return;
      missed = false;
      void state.refreshAll();
    });
    return () => {
      stopReturns();
      stopFocus();
    };
  }, [navigation, state]);
}
