import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// Paper's modal tells only iOS that it is modal (`accessibilityViewIsModal`, which Android never
// reads): on Android a swipe would leave the dialog for what lies behind it, so that is hidden
// from the screen reader while a dialog stands over it. The web reads the dialog's own
// `aria-modal` and drops this prop.
export function HiddenBehindDialog({
  hidden,
  style,
  children,
}: {
  hidden: boolean;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'} style={style}>
      {children}
    </View>
  );
}
