import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, type HostInstance } from 'react-native';

// The native stack hides the screens below a pushed one from the screen reader, but moves the
// reader's focus nowhere: once a pushed screen has appeared, the focus goes to its title.
export function useScreenFocus(title: RefObject<unknown>): void {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  useEffect(() => {
    if (!navigation.canGoBack()) return undefined;
    return navigation.addListener('transitionEnd', (event) => {
      // A pushed screen hands the view of its title.
      const node = title.current as HostInstance | null;
      if (!event.data.closing && node !== null) {
        AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
      }
    });
  }, [navigation, title]);
}
