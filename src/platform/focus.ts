import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, type HostInstance } from 'react-native';

// Where the keyboard's and the screen reader's focus goes as screens, dialogs and cards come and
// go. The phone and the browser each keep it their own way; both files satisfy this type.
export type FocusPlatform = {
  // Whether the keyboard focus is inside `node`.
  holdsFocus: (node: unknown) => boolean;
  moveFocusTo: (node: unknown) => void;
  // Puts the focus on `target` (a title or a main region) once a pushed screen has appeared.
  useScreenFocus: (target: RefObject<unknown>) => void;
  // Keeps the focus in the open dialog with this element id; Escape calls `onEscape`.
  useDialogFocus: (dialogId: string, onEscape: () => void) => void;
};

// Moving the keyboard focus by hand is needed only in the browser: there a removed element
// drops the focus to the page. On the phone these helpers do nothing.
function holdsFocus(_node: unknown): boolean {
  return false;
}

function moveFocusTo(_node: unknown): void {}

// The native stack hides the screens below a pushed one from the screen reader, but moves the
// reader's focus nowhere: once a pushed screen has appeared, the focus goes to its title.
function useScreenFocus(title: RefObject<unknown>): void {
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

// Phones move the focus into a modal dialog by themselves, and their back action closes it.
function useDialogFocus(_dialogId: string, _onEscape: () => void): void {}

export const focus = {
  holdsFocus,
  moveFocusTo,
  useScreenFocus,
  useDialogFocus,
} satisfies FocusPlatform;
