import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { DialogFocusHook, FocusPlatform, ScreenFocusHook } from './focus';

function holdsFocus(node: unknown): boolean {
  return node instanceof HTMLElement && node.contains(document.activeElement);
}

// Without preventScroll the browser would scroll the new target into view, moving the cards.
function moveFocusTo(node: unknown): void {
  if (node instanceof HTMLElement) node.focus({ preventScroll: true });
}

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
export const useScreenFocus: ScreenFocusHook = (target) => {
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
};

const TAB_STOPS =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

// The open dialogs, topmost last: only the topmost answers keys and holds the focus.
const openDialogs: HTMLElement[] = [];

function tabStops(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
    (element) =>
      element.getAttribute('aria-disabled') !== 'true' && element.getClientRects().length > 0,
  );
}

// Tab and Shift+Tab go round the dialog's own controls and never reach the screen behind.
function keepTabInside(dialog: HTMLElement, event: KeyboardEvent): void {
  const stops = tabStops(dialog);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (first === undefined || last === undefined) {
    event.preventDefault();
    dialog.focus();
  } else if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

// While the dialog with this element id is open, it holds the keyboard focus: the focus moves
// to the dialog itself, stays inside, and goes back to where it was when the dialog closes.
// Escape closes it as the back action does.
export const useDialogFocus: DialogFocusHook = ({ dialogId }, onEscape) => {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const dialog = document.getElementById(dialogId);
    if (dialog === null) return undefined;
    const opener = document.activeElement;
    openDialogs.push(dialog);
    dialog.focus();
    const onTop = () => openDialogs[openDialogs.length - 1] === dialog;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!onTop()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
      } else if (event.key === 'Tab') {
        keepTabInside(dialog, event);
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (onTop() && event.target instanceof Node && !dialog.contains(event.target)) dialog.focus();
    };
    // Captured before the target sees it: text fields stop their key events from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [dialogId]);
};

export const focus = { holdsFocus, moveFocusTo } satisfies FocusPlatform;
