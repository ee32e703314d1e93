import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// Drawn edge to edge, a list below a top bar scrolls under the system bars but ends clear of
// them: its own padding plus the safe-area insets at the sides and at the bottom.
export function useEdgePadding(sides: number, bottom: number): ViewStyle {
  const insets = useSafeAreaInsets();
  return {
    paddingLeft: sides + insets.left,
    paddingRight: sides + insets.right,
    paddingBottom: bottom + insets.bottom,
  };
}
