import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  StackActions,
  useNavigation,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useLayoutEffect, useRef } from 'react';

import type { AppState } from './state';

// "/" and "/home" are the app's named routes; the others are pushed screens.
export type RouteList = {
  '/': undefined;
  '/home': undefined;
  alerts: undefined;
  settings: undefined;
  familyCode: undefined;
};

export function useStack(): NativeStackNavigationProp<RouteList> {
  return useNavigation<NativeStackNavigationProp<RouteList>>();
}

// Pushes the code view, without a transition, in the commit in which the gate switches to home
// because a creation has just stored this phone's new family: the new code is then the first
// thing the user sees after the binding screen, above home and never above another screen.
// A join, a superseded creation or a restart shows none; a run shows it at most once.
export function useCodeViewOnCreation(
  navigation: NavigationContainerRefWithCurrent<RouteList>,
  state: AppState,
): void {
  const wasBound = useRef(state.bound);
  useLayoutEffect(() => {
    if (wasBound.current || !state.bound) return;
    wasBound.current = true;
    if (state.createdFamily && navigation.isReady()) {
      navigation.dispatch(StackActions.push('familyCode'));
    }
  });
}
