import { useNavigation } from '@react-navigation/native';
import { useEffect, type RefObject } from 'react';

// Whether the user's last input was a key press. Before any input the phone is taken for the
// touch screen it is.
let keyboardInput = false;

function noteKey(key: KeyboardEvent): void {
  if (!key.altKey && !key.ctrlKey && !key.metaKey) keyboardInput = true;
}

function notePointer(): void {
  keyboardInput = false;
}

document.addEventListener('keydown', noteKey, true);
document.addEventListener('pointerdown', notePointer, true);

// A title or a region takes the focus when given it, without becoming a tab stop; without
// preventScroll the browser would scroll it into view. It shows its focus ring to a keyboard
// user only: to a touch user the ring marks nothing they did.
function focusOn(node: unknown): void {
  if (!(node instanceof HTMLElement)) return;
  if (!node.hasAttribute('tabindex')) node.tabIndex = -1;
  node.focus({ preventScroll: true, focusVisible: keyboardInput });
}

// The keyboard focus follows the screen: a pushed screen takes it on `target` (its title, or
// its main region), and a screen shown again gives it back to the control inside `target` that
// last held it, which opened the screen above; with none, `target` takes it.
export function useScreenFocus(target: RefObject<unknown>): void {
  const navigation = useNavigation();

  useEffect(() => {
    const region = target.current;
    let lastFocused: HTMLElement | null = null;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    };
    if (region instanceof HTMLElement) region.addEventListener('focusin', remember);
    // A screen may already lie beneath another one when it first runs this.
    let hidden = !navigation.isFocused();
    if (!hidden && navigation.canGoBack()) focusOn(region);
    const stopBlur = navigation.addListener('blur', () => {
      hidden = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!hidden) return;
      hidden = false;
      focusOn(lastFocused?.isConnected ? lastFocused : region);
    });
    return () => {
      stopBlur();
      stopFocus();
      if (region instanceof HTMLElement) region.removeEventListener('focusin', remember);
    };
  }, [navigation, target]);
}
