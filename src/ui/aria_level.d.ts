// The web build's readers take a heading's level from `aria-level` (react-native-web makes it
// the element h1 to h6); React Native's own types lack it, and the phone ignores it.
import 'react-native';

declare module 'react-native' {
  interface AccessibilityProps {
    'aria-level'?: 1 | 2 | 3 | 4 | 5 | 6;
  }
}
