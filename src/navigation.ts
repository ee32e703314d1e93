import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  CommonActions,
  StackActions,
  useNavigation,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';

import type { AlarmPlatform } from './platform/alarm';
import type { AppState, StateChange } from './state';

// "/" and "/home" are the app's named routes; the others are pushed screens.
export type RouteList = {
  '/': undefined;
  '/home': undefined;
  alerts: undefined;
  settings: undefined;
  codeView: undefined;
};

export function useStack(): NativeStackNavigationProp<RouteList> {
  return useNavigation<NativeStackNavigationProp<RouteList>>();
}

// Whether a change comes from a creation of this run, the only bind after which the code
// view is shown. The first of them, its refresh's start, is the one at which the gate switches.
const isCreation = (change: StateChange) => 'bind' in change && change.bind === 'creation';

// Pushes the code view, without a transition, in the commit in which the gate switches to home
// because a creation has just stored this phone's new family: the new code is then the first
// thing the user sees after the binding screen, above home and never above another screen.
// A join, a superseded creation or a restart shows none; a run shows it at most once.
export function useCodeViewOnCreation(
  navigation: NavigationContainerRefWithCurrent<RouteList>,
  state: AppState,
): void {
  const due = useRef<'no' | 'due' | 'shown'>('no');
  // Listeners hear a change before the views it updates render again.
  useEffect(
    () =>
      state.subscribe((change) => {
        if (due.current === 'no' && isCreation(change)) due.current = 'due';
      }),
    [state],
  );
  useLayoutEffect(() => {
    if (due.current !== 'due') return;
    due.current = 'shown';
    if (navigation.isReady()) navigation.dispatch(StackActions.push('codeView'));
  });
}

// The alerts screen right above home, the other pushed screens closed; nothing when it is on top.
function showAlerts(navigation: NavigationContainerRefWithCurrent<RouteList>): void {
  const root = navigation.getRootState();
  const home = root?.routes[0];
  if (root === undefined || home === undefined || root.routes[root.index]?.name === 'alerts') {
    return;
  }
  navigation.dispatch(
    CommonActions.reset({ ...root, index: 1, routes: [home, { name: 'alerts' }] }),
  );
}

// A tap on an SOS notification, while this phone is bound, shows the calls it tells of. The tap
// that started the app is heard before the navigator is up, and shown once its first screen is.
export function useAlertsOnOpenedNotification(
  navigation: NavigationContainerRefWithCurrent<RouteList>,
  state: AppState,
  alarm: AlarmPlatform,
): void {
  useEffect(() => {
    let due = false;
    const stopReady = navigation.addListener('ready', () => {
      if (due) showAlerts(navigation);
      due = false;
    });
    const stopOpened = alarm.onOpened(() => {
      if (!state.bound) return;
      if (navigation.isReady()) showAlerts(navigation);
      else due = true;
    });
    return () => {
      stopOpened();
      stopReady();
    };
  }, [navigation, state, alarm]);
}
