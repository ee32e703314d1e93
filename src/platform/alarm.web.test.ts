import { askAlarmPermission, notifyAlarms, soundAlarm, withdrawAlarms } from './alarm';

type Permission = NotificationPermission;
type Shown = { title: string; body?: string; tag?: string; closed: boolean };

// The browser's Notification API as a page sees it, with the permission the test gives.
function installNotification(permission: Permission, answer: Permission = permission) {
  const shown: Shown[] = [];
  class FakeNotification {
    static permission: Permission = permission;
    static requestPermission = jest.fn(async () => {
      FakeNotification.permission = answer;
      return answer;
    });
    private readonly entry: Shown;
    constructor(title: string, options?: NotificationOptions) {
      this.entry = { title, body: options?.body, tag: options?.tag, closed: false };
      shown.push(this.entry);
    }
    close() {
      this.entry.closed = true;
    }
  }
  Object.defineProperty(globalThis, 'Notification', {
    value: FakeNotification,
    configurable: true,
  });
  return { shown, requestPermission: FakeNotification.requestPermission };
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

beforeEach(() => vibrate.mockClear());

describe('the web alarm', () => {
  it('announces assertively, buzzes and shows one notification per notice once permitted', async () => {
    const { shown } = installNotification('granted');
    await expect(soundAlarm('有新的呼救', notices)).resolves.toBe('posted');

    const region = document.querySelector<HTMLElement>('[aria-live="assertive"]');
    expect(region?.textContent).toBe('有新的呼救');
    expect(region?.getAttribute('aria-atomic')).toBe('true');
    // Read out, but not seen.
    expect(region?.style).toMatchObject({
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(notices.map(asShown));

    // The next announcement uses the same region.
    await soundAlarm('有新的呼救', notices);
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
  });

  it.each<[Permission, string]>([
    ['default', 'undecided'],
    ['denied', 'refused'],
  ])(
    'still announces and buzzes with the permission %s, and shows nothing',
    async (permission, outcome) => {
      const { shown } = installNotification(permission);
      await expect(soundAlarm('有新的呼救', notices)).resolves.toBe(outcome);

      expect(vibrate).toHaveBeenCalledTimes(1);
      expect(shown).toEqual([]);
    },
  );

  it('closes the notifications it withdraws, and only those', async () => {
    const { shown } = installNotification('granted');
    await notifyAlarms(notices);
    await withdrawAlarms(['sos-1', 'sos-9']);
    expect(shown.map(({ tag, closed }) => [tag, closed])).toEqual([
      ['sos-1', true],
      ['sos-2', false],
    ]);
  });

  it('asks for the permission at the next gesture, and only once', async () => {
    const { requestPermission } = installNotification('default', 'granted');
    const answered = askAlarmPermission();
    expect(requestPermission).not.toHaveBeenCalled();

    document.body.click();
    await answered;
    document.body.click();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('asks nothing once the answer is known', async () => {
    const { requestPermission } = installNotification('denied');
    await askAlarmPermission();
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
