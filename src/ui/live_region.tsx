import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// Whatever appears inside is read out by screen readers; the region itself stays in place,
// so that an appearing message is a change they notice. A view that draws nothing is flattened
// away on Android, and its live region with it: this one is kept.
export function LiveRegion({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View aria-live="polite" collapsable={false} style={style}>
      {children}
    </View>
  );
}
