/*
 * Runs the web alarm in a simulated page, where a fake Notification class, a mocked
 * navigator.vibrate and the document itself record what the user would notice. A test installs the
 * fake with a permission, calls the alarm, then reads the shown entries, the live region and the
 * vibrate count. The fake must be in place before the alarm is called, because the alarm looks up
 * the global Notification on each call. Announcing and buzzing come before the permission check,
 * so they are expected even where nothing can be shown.
 */
import { ANNOUNCEMENT_HOLD_MS, createAlarm } from './alarm.web';

type Permission = NotificationPermission;
type Shown = { title: string; body?: string; tag?: string; closed: boolean };

// The browser's Notification API as a page sees it, with the permission the test gives. A browser
// that only notifies through a service worker (Chrome on Android) refuses to construct one; a
// request may fail instead of being answered.
function installNotification(
  permission: Permission,
  answer: Permission | Error = permission,
  { serviceWorkerOnly = false } = {},
) {
  const shown: Shown[] = [];
  // A click on each shown notification, in the same order.
  const clicks: (() => void)[] = [];
  class FakeNotification {
    static permission: Permission = permission;
    /**
     * An Error as the answer rejects the request; any other answer also becomes the current
     * permission, as in a browser, so a later check sees it.
     */
    static requestPermission = jest.fn(async () => {
      if (answer instanceof Error) throw answer;
      FakeNotification.permission = answer;
      return answer;
    });
    private readonly entry: Shown;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      // Thrown before anything is recorded, so a refused construction leaves the shown list empty.
      if (serviceWorkerOnly) throw new TypeError("Failed to construct 'Notification'");
      this.entry = { title, body: options?.body, tag: options?.tag, closed: false };
      shown.push(this.entry);
      // Looks up onclick at the time of the click, because the alarm assigns it only after the
      // constructor has returned.
      clicks.push(() => this.onclick?.());
    }
    close() {
      this.entry.closed = true;
    }
  }
  // Configurable, so that the next test can install its own fake over this one or delete it.
  Object.defineProperty(globalThis, 'Notification', {
    value: FakeNotification,
    configurable: true,
  });
  return { shown, clicks, requestPermission: FakeNotification.requestPermission };
}

// A browser without the API at all, as Safari on an iPhone outside a home-screen app.
function removeNotification() {
  delete (globalThis as { Notification?: unknown }).Notification;
}

const vibrate = jest.fn(() => true);
Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });

const notices = [
  { tag: 'sos-1', title: '父母发起呼救!', body: '我摔倒了 · 12-20 09:05', ids: ['1'] },
  { tag: 'sos-2', title: '父母发起呼救!', body: '点开查看位置和详情', ids: ['2'] },
];
const asShown = ({ tag, title, body }: (typeof notices)[number]) => ({
  title,
  body,
  tag,
  closed: false,
});

// The alarm of one page load, on a page of its own.
let alarm = createAlarm();

beforeEach(() => {
  vibrate.mockClear();
  // The page and the alarm are renewed together: an alarm keeps the region it made, and would go
  // on writing into one no longer in the document.
  document.body.replaceChildren();
  alarm = createAlarm();
});

describe('the web alarm', () => {
  it('announces assertively, buzzes and shows one notification per notice once permitted', async () => {
    const { shown } = installNotification('granted');
    await expect(alarm.sound('有新的呼救', notices)).resolves.toBe('posted');

    const region = document.querySelector<HTMLElement>('[aria-live="assertive"]');
    expect(region?.textContent).toBe('有新的呼救');
    expect(region?.getAttribute('aria-atomic')).toBe('true');
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(notices.map(asShown));

    // The next announcement uses the same region.
    await alarm.sound('有新的呼救', notices);
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
  });

  it('empties its region once the announcement has had time to be read, and announces again', async () => {
    // Must come before the first announcement, whose timer would otherwise run on the real clock.
    jest.useFakeTimers();
    try {
      installNotification('granted');
      const region = () => document.querySelector('[aria-live="assertive"]')?.textContent;
      await alarm.sound('有新的呼救', notices);
      // The hold is 7,000 ms: at 6,999 the text is still there, and one more millisecond removes
      // it.
      jest.advanceTimersByTime(ANNOUNCEMENT_HOLD_MS - 1);
      expect(region()).toBe('有新的呼救');
      jest.advanceTimersByTime(1);
      expect(region()).toBe('');

      // An earlier announcement's time running out leaves a later one in place.
      await alarm.sound('有新的呼救', notices);
      // Counted from the first announcement, the second comes at 3,500 ms. At 7,000 the first
      // timer removes its own line, which has already been replaced, so the second text stays
      // until 10,500.
      jest.advanceTimersByTime(ANNOUNCEMENT_HOLD_MS / 2);
      await alarm.sound('又一条呼救', notices);
      jest.advanceTimersByTime(ANNOUNCEMENT_HOLD_MS / 2);
      expect(region()).toBe('又一条呼救');
      jest.advanceTimersByTime(ANNOUNCEMENT_HOLD_MS / 2);
      expect(region()).toBe('');
    } finally {
      jest.useRealTimers();
    }
  });

  it('brings the page forward, closes a notification and says so when it is clicked', async () => {
    const { shown, clicks } = installNotification('granted');
    const focus = jest.spyOn(window, 'focus').mockImplementation(() => undefined);
    const opened = jest.fn();
    try {
      const stop = alarm.onOpened(opened);
      await alarm.sound('有新的呼救', notices);
      // Clicks follow the order of posting, so index 1 is sos-2 and only the second entry may
      // close.
      clicks[1]?.();
      expect(focus).toHaveBeenCalledTimes(1);
      expect(shown.map(({ closed }) => closed)).toEqual([false, true]);
      expect(opened).toHaveBeenCalledTimes(1);
      stop();
      // After the unsubscribe a click still reaches the notification's own handler, but the
      // listener is no longer told, so its count stays at one.
      clicks[0]?.();
      expect(opened).toHaveBeenCalledTimes(1);
    } finally {
      focus.mockRestore();
    }
  });

  // Both permissions show nothing, but the outcomes differ: default means the question is still
  // open, denied that it was answered with no.
  it.each<[Permission, string]>([
    ['default', 'undecided'],
    ['denied', 'refused'],
  ])(
    'still announces and buzzes with the permission %s, and shows nothing',
    async (permission, outcome) => {
      const { shown } = installNotification(permission);
      await expect(alarm.sound('有新的呼救', notices)).resolves.toBe(outcome);

      expect(vibrate).toHaveBeenCalledTimes(1);
      expect(shown).toEqual([]);
    },
  );

  it('closes the notifications it withdraws, and only those', async () => {
    const { shown } = installNotification('granted');
    await alarm.notify(notices);
    // sos-9 was never posted; withdrawing an unknown tag does nothing and does not fail.
    await alarm.withdraw(['sos-1', 'sos-9']);
    expect(shown.map(({ tag, closed }) => [tag, closed])).toEqual([
      ['sos-1', true],
      ['sos-2', false],
    ]);
  });

  it('asks for the permission at the next gesture, and only once', async () => {
    const { requestPermission } = installNotification('default', 'granted');
    const answered = alarm.askPermission();
    // With the permission at default, askPermission only starts listening for gestures; the
    // request itself waits for the click.
    expect(requestPermission).not.toHaveBeenCalled();

    document.body.click();
    await answered;
    // The first gesture removed the listeners for every kind of gesture before asking, so this
    // second click finds none.
    document.body.click();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('asks nothing once the answer is known', async () => {
    const { requestPermission } = installNotification('denied');
    await alarm.askPermission();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('settles the question when the browser fails the request', async () => {
    installNotification('default', new Error('request failed'));
    // The promise stands for the question being over, not for a yes, so a rejected request
    // resolves it as well and the caller needs no catch.
    const answered = alarm.askPermission();
    document.body.click();
    await expect(answered).resolves.toBeUndefined();
  });
});

describe('where the browser cannot notify', () => {
  it.each([
    ['has no Notification API', '第一条呼救', removeNotification],
    [
      'only notifies through a service worker',
      '第二条呼救',
      () => installNotification('granted', 'granted', { serviceWorkerOnly: true }),
    ],
  ])('a page that %s still announces and buzzes', async (_case, announcement, install) => {
    install();
    // Two paths lead to the same outcome: without the API the alarm returns before constructing
    // anything, and with the service-worker browser the constructor's error is caught, although
    // the permission is granted.
    await expect(alarm.sound(announcement, notices)).resolves.toBe('refused');

    expect(document.querySelector('[aria-live="assertive"]')?.textContent).toBe(announcement);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('asks nothing without the Notification API', async () => {
    removeNotification();
    await expect(alarm.askPermission()).resolves.toBeUndefined();
  });

  it('without vibration, still announces and notifies', async () => {
    const { shown } = installNotification('granted');
    // The property was defined as configurable, so it can be deleted here; the alarm's optional
    // call then skips the buzz instead of throwing.
    delete (navigator as { vibrate?: unknown }).vibrate;
    try {
      await expect(alarm.sound('又一条呼救', notices)).resolves.toBe('posted');
    } finally {
      // Put back even when the expectation fails, so that tests run after this one find the mock
      // again.
      Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    }
    expect(document.querySelector('[aria-live="assertive"]')?.textContent).toBe('又一条呼救');
    expect(shown).toEqual(notices.map(asShown));
  });
});
