import { useEffect, useRef } from 'react';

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
export function useDialogFocus(dialogId: string, onEscape: () => void): void {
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
}
