import type { AlarmNotice, AlarmOutcome, AlarmPlatform } from './alarm';

// The web's patterns start with a buzz: buzz, pause, buzz, ...
const VIBRATION_PATTERN = [600, 300, 600, 300, 600];

// Events that give the page the user activation a permission request needs.
const GESTURES = ['click', 'keydown', 'touchend'] as const;

const canNotify = () => typeof Notification !== 'undefined';

// Browsers show the question only in answer to a gesture, so it waits for the next one; the
// promise settles once it has been answered, or at once when the answer is already known.
function askPermission(): Promise<void> {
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

// How long an announcement stays in its region. Readers do not tell the page when they have
// spoken: most take the text as it changes, some only when they get round to speaking it,
// after what they were saying. Long enough for those; then the region is empty again, and a
// reader moving through the page later meets no stale "new call".
export const ANNOUNCEMENT_HOLD_MS = 7_000;

// A polite region would wait for the reader to finish; an SOS interrupts it.
function liveRegion(): HTMLElement {
  const region = document.createElement('div');
  region.setAttribute('aria-live', 'assertive');
  region.setAttribute('aria-atomic', 'true');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.append(region);
  return region;
}

function announce(region: HTMLElement, text: string): void {
  // A fresh node is announced again even when the text is the same as last time.
  const line = document.createElement('p');
  line.textContent = text;
  region.replaceChildren(line);
  // A later announcement has put its own line in place of this one, and takes it away itself.
  setTimeout(() => line.remove(), ANNOUNCEMENT_HOLD_MS);
}

// `open` holds this run's notifications by tag; a page cannot reach those of an earlier one.
// `opened` hears a click on any of them.
async function notify(
  open: Map<string, Notification>,
  opened: () => void,
  notices: readonly AlarmNotice[],
): Promise<AlarmOutcome> {
  if (!canNotify() || Notification.permission === 'denied') return 'refused';
  if (Notification.permission !== 'granted') return 'undecided';
  try {
    for (const { tag, title, body } of notices) {
      open.get(tag)?.close();
      const notification = new Notification(title, { body, tag });
      notification.onclick = () => {
        window.focus();
        notification.close();
        opened();
      };
      open.set(tag, notification);
    }
  } catch {
    // Chrome on Android only notifies through a service worker; the page still buzzed.
    return 'refused';
  }
  return 'posted';
}

export function createAlarm(): AlarmPlatform {
  const open = new Map<string, Notification>();
  const listeners = new Set<() => void>();
  const opened = () => listeners.forEach((listener) => listener());
  let region: HTMLElement | undefined;
  return {
    // Nothing to set up: the browser has no channels, and shows what the page posts.
    prepare: async () => undefined,
    askPermission,
    notify: (notices) => notify(open, opened, notices),
    sound: (announcement, notices) => {
      region ??= liveRegion();
      announce(region, announcement);
      navigator.vibrate?.(VIBRATION_PATTERN);
      return notify(open, opened, notices);
    },
    withdraw: async (tags) => {
      for (const tag of tags) {
        open.get(tag)?.close();
        open.delete(tag);
      }
    },
    // Outside a service worker a page cannot list what is shown; the alarm knows this run's own.
    shown: async () => [],
    // A page's notifications are heard only while the page is open: no click starts it.
    onOpened: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
