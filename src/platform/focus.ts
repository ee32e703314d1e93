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
};

// Puts the focus on `target` (a title or a main region) once a pushed screen has appeared.
export type ScreenFocusHook = (target: RefObject<unknown>) => void;

// An open dialog: its element id, its title, and the control that opened it, if any.
export type DialogFocusTarget = {
  dialogId: string;
  title: RefObject<unknown>;
  opener: RefObject<unknown> | undefined;
};

// Keeps the focus in the open dialog; Escape calls `onEscape`.
export type DialogFocusHook = (dialog: DialogFocusTarget, onEscape: () => void) => void;

// Moving the keyboard focus by hand is needed only in the browser: there a removed element
// drops the focus to the page. On the phone these helpers do nothing.
function holdsFocus(_node: unknown): boolean {
  return false;
}

function moveFocusTo(_node: unknown): void {}

// The native stack hides the screens below a pushed one from the screen reader, but moves the
// reader's focus nowhere: once a pushed screen has appeared, the focus goes to its title.
export const useScreenFocus: ScreenFocusHook = (title) => {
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
};

function readerFocusOn(target: RefObject<unknown>): void {
  const node = target.current as HostInstance | null;
  if (node !== null) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}

// The phone's back action closes a dialog, and the screen behind it is hidden from the screen
// reader while it is shown; but the reader's focus would stay where it was: it goes to the
// dialog's title as the dialog opens, and back to the control that opened it as it closes.
export const useDialogFocus: DialogFocusHook = ({ title, opener }) => {
  useEffect(() => {
    readerFocusOn(title);
    return () => {
      if (opener !== undefined) readerFocusOn(opener);
    };
  }, [title, opener]);
};

export const focus = { holdsFocus, moveFocusTo } satisfies FocusPlatform;
