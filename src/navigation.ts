import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';

// "/" and "/home" are the app's named routes; the other two are pushed screens.
export type RouteList = {
  '/': undefined;
  '/home': undefined;
  alerts: undefined;
  settings: undefined;
};

export function useStack(): NativeStackNavigationProp<RouteList> {
  return useNavigation<NativeStackNavigationProp<RouteList>>();
}
