import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

const shownHeight = () => (Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0);

// The height the on-screen keyboard takes above the navigation bar, 0 while it is down. The
// phone's window is drawn edge to edge and no longer shrinks for the keyboard, so whatever must
// stay in view keeps clear of it by itself. Browsers resize the page themselves: 0 there.
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(() => (Platform.OS === 'android' ? shownHeight() : 0));
  useEffect(() => {
    if (Platform.OS !== 'android') return undefined;
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
