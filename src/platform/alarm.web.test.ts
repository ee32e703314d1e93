import { askAlarmPermission, soundAlarm } from './alarm';

type Permission = NotificationPermission;

// The browser's Notification API as a page sees it, with the permission the test gives.
function installNotification(permission: Permission, answer: Permission = permission) {
  const shown: { title: string; body?: string }[] = [];
  class FakeNotification {
    static permission: Permission = permission;
    static requestPermission = jest.fn(async () => {
      FakeNotification.permission = answer;
      return answer;
    });
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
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
  { title: '父母发起呼救!', body: '我摔倒了 · 12-20 09:05' },
  { title: '父母发起呼救!', body: '点开查看位置和详情' },
];

beforeEach(() => vibrate.mockClear());

describe('the web alarm', () => {
  it('announces assertively, buzzes and shows one notification per event once permitted', async () => {
    const { shown } = installNotification('granted');
    await soundAlarm('有新的呼救', notices);

    expect(document.querySelector('[aria-live="assertive"]')?.textContent).toBe('有新的呼救');
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(notices);
  });

  it.each<Permission>(['default', 'denied'])(
    'still announces and buzzes with the permission %s, and shows nothing',
    async (permission) => {
      const { shown } = installNotification(permission);
      await soundAlarm('有新的呼救', notices);

      expect(vibrate).toHaveBeenCalledTimes(1);
      expect(shown).toEqual([]);
    },
  );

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
