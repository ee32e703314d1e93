import { useWindowDimensions } from 'react-native';

// Below this width in text units the screens give spaced-out codes and dialog margins back to
// the text: a narrow window, or a phone at a large font size.
const ROOMY_TEXT_WIDTH = 360;

export function useNarrow(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / fontScale < ROOMY_TEXT_WIDTH;
}
