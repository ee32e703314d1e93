import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  StackActions,
  useNavigation,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createContext, useCallback, useContext, useRef } from 'react';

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

// Told by the binding screen when a creation it started has completed; the shell then shows the
// new code above the home screen. The binding screen itself never navigates.
const FamilyCreatedContext = createContext<() => void>(() => undefined);

export const FamilyCreatedProvider = FamilyCreatedContext.Provider;

export function useFamilyCreated(): () => void {
  return useContext(FamilyCreatedContext);
}

// What the shell hands the binding screen: the code view, pushed once per run above whatever
// the stack shows then, which is the home screen the gate has just switched to.
export function useShowCodeOnce(
  navigation: NavigationContainerRefWithCurrent<RouteList>,
): () => void {
  const shown = useRef(false);
  return useCallback(() => {
    if (shown.current || !navigation.isReady()) return;
    shown.current = true;
    navigation.dispatch(StackActions.push('familyCode'));
  }, [navigation]);
}
