import type { AlarmNotice } from './alarm';

// The web's patterns start with a buzz: buzz, pause, buzz, ...
const VIBRATION_PATTERN = [600, 300, 600, 300, 600];

// Events that give the page the user activation a permission request needs.
const GESTURES = ['click', 'keydown', 'touchend'] as const;

const canNotify = () => typeof Notification !== 'undefined';

// Browsers show the question only in answer to a gesture, so it waits for the next one; the
// promise settles once it has been answered, or at once when the answer is already known.
export function askAlarmPermission(): Promise<void> {
  if (!canNotify() || Notification.permission !== 'default') return Promise.resolve();
  return new Promise((resolve) => {
    const ask = () => {
      for (const gesture of GESTURES) document.removeEventListener(gesture, ask, true);
      Notification.requestPermission().then(
        () => resolve(),
        () => resolve(),
      );
    };
    for (const gesture of GESTURES) document.addEventListener(gesture, ask, true);
  });
}

let liveRegion: HTMLElement | undefined;

// A polite region would wait for the reader to finish; an SOS interrupts it.
function announce(text: string): void {
  if (liveRegion === undefined) {
    liveRegion = document.createElement('div');
    liveRegion.setAttribute('aria-live', 'assertive');
    liveRegion.setAttribute('aria-atomic', 'true');
    Object.assign(liveRegion.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.append(liveRegion);
  }
  // A fresh node is announced again even when the text is the same as last time.
  const line = document.createElement('p');
  line.textContent = text;
  liveRegion.replaceChildren(line);
}

export async function soundAlarm(
  announcement: string,
  notices: readonly AlarmNotice[],
): Promise<void> {
  announce(announcement);
  navigator.vibrate?.(VIBRATION_PATTERN);
  if (!canNotify() || Notification.permission !== 'granted') return;
  for (const { title, body } of notices) {
    try {
      new Notification(title, { body });
    } catch {
      // Chrome on Android only notifies through a service worker; the page still buzzed.
    }
  }
}
