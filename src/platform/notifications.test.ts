/*
 * Drives the two Capacitor classes against an in-memory plugin on a simulated Android platform.
 * Calls the classes make land in a shared log as name and argument pairs, which the tests search
 * or compare in order, and callbacks they attach are kept so a test can fire events by hand. Both
 * arrays outlive a single test, so they are emptied before each one. The classes load through
 * dynamic imports placed after the mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationResponse, ScheduledNotificationRequest } from './notifications';

// The Capacitor plugin is replaced by a recorder; what is checked is how the facility's requests
// and the plugin's events are translated, which is where a wrong flag silently breaks alarms.

const plugin = vi.hoisted(() => {
  const calls: [string, unknown][] = [];
  const listeners: ((event: unknown) => void)[] = [];
  // The outer call fixes the name and the answer; the returned stub logs its argument and
  // resolves. A call without an argument, such as cancelAll, is logged with undefined.
  const record =
    (name: string, result: unknown = undefined) =>
    (arg?: unknown) => {
      calls.push([name, arg]);
      return Promise.resolve(result);
    };
  return {
    calls,
    listeners,
    LocalNotifications: {
      // Attaching a listener is not logged in `calls`, and the event name is ignored, so
      // `listeners` follows attachment order alone.
      addListener: (_event: string, listener: (event: unknown) => void) => {
        listeners.push(listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      registerActionTypes: record('registerActionTypes'),
      requestPermissions: record('requestPermissions', { display: 'granted' }),
      createChannel: record('createChannel'),
      checkExactNotificationSetting: record('checkExactNotificationSetting', {
        exact_alarm: 'denied',
      }),
      changeExactNotificationSetting: record('changeExactNotificationSetting', {
        exact_alarm: 'denied',
      }),
      schedule: record('schedule', { notifications: [] }),
      cancel: record('cancel'),
      cancelAll: record('cancelAll'),
      removeDeliveredNotificationsById: record('removeDeliveredNotificationsById'),
      removeAllDeliveredNotifications: record('removeAllDeliveredNotifications'),
      getPending: record('getPending', { notifications: [] }),
    },
  };
});

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: plugin.LocalNotifications,
}));
// Each instance reads the platform when constructed. With a value other than 'android', the
// exact-alarm methods would answer null or 'unsupported' without reaching the plugin.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

const { CapacitorNotifications, CapacitorNotificationPermissions } =
  await import('./notifications');
const { alarmDetails } = await import('../reminders/reminder_service');

/**
 * Only the mode varies. The date may lie in the past, because neither `schedule` nor the recorder
 * compares it with the clock.
 */
function request(mode: ScheduledNotificationRequest['mode']): ScheduledNotificationRequest {
  return {
    id: 812_000,
    title: '日常',
    body: '晨跑',
    payload: 'v1|1|812000|%E6%97%A5%E5%B8%B8|%E6%99%A8%E8%B7%91',
    details: alarmDetails(3),
    at: new Date('2026-03-02T09:00:00+08:00'),
    timeZone: 'Asia/Shanghai',
    mode,
  };
}

/**
 * Returns the first notification of the first schedule call, and throws if none was logged.
 */
function scheduled(): Record<string, unknown> {
  const [, options] = plugin.calls.find(([name]) => name === 'schedule')!;
  return (options as { notifications: Record<string, unknown>[] }).notifications[0];
}

beforeEach(() => {
  // Truncated in place because the recorder's closures hold these same arrays; new ones would
  // never be filled.
  plugin.calls.length = 0;
  plugin.listeners.length = 0;
});

describe('CapacitorNotifications', () => {
  it.each([
    ['alarmClock', true, false],
    ['exactAllowWhileIdle', true, true],
    // Asking for exact without the permission would open the system settings on every reschedule.
    ['inexactAllowWhileIdle', false, false],
  ] as const)('schedules %s with exact=%s, mandatory=%s', async (mode, exact, mandatory) => {
    await new CapacitorNotifications().schedule(request(mode));
    // A partial match: fields not listed here, such as title and body, are not compared.
    expect(scheduled()).toMatchObject({
      id: 812_000,
      channelId: 'note_alarm_v2',
      ongoing: true,
      autoCancel: false,
      badge: 3,
      extra: { payload: request(mode).payload },
      schedule: { at: request(mode).at, allowWhileIdle: true },
      isExactNotification: exact,
      isExactMandatory: mandatory,
    });
    expect(scheduled().actionTypeId).toBeTruthy();
  });

  it('reports taps and buttons with the payload, and ignores a swiped-away notification', async () => {
    const responses: NotificationResponse[] = [];
    await new CapacitorNotifications().initialize(
      { onResponse: (r) => responses.push(r), onBackgroundResponse: () => Promise.resolve() },
      { androidIcon: '@mipmap/ic_launcher' },
    );
    const notification = { id: 1, title: '', body: '', extra: { payload: 'v1|1|2|a|b' } };
    for (const actionId of ['tap', 'alarm_snooze', 'dismiss']) {
      // Index 0 is the callback `initialize` attached. 'tap' becomes a null actionId,
      // 'alarm_snooze' passes through, 'dismiss' is dropped.
      plugin.listeners[0]({ actionId, notification });
    }
    // A tap without extra data is still reported, with a null payload, so four events give three
    // responses.
    plugin.listeners[0]({ actionId: 'tap', notification: { ...notification, extra: null } });
    expect(responses).toEqual([
      { actionId: null, payload: 'v1|1|2|a|b' },
      { actionId: 'alarm_snooze', payload: 'v1|1|2|a|b' },
      { actionId: null, payload: null },
    ]);
    const [, types] = plugin.calls.find(([name]) => name === 'registerActionTypes')!;
    expect(types).toEqual({
      types: [
        {
          id: expect.any(String) as string,
          actions: [
            { id: 'alarm_dismiss', title: '关闭', foreground: false },
            { id: 'alarm_snooze', title: '延后 5 分钟', foreground: false },
          ],
        },
      ],
    });
  });

  it('removes a shown alarm from the tray when cancelling it, and everything on cancelAll', async () => {
    const facility = new CapacitorNotifications();
    await facility.cancel(812_000);
    await facility.cancelAll();
    // Order counts: each cancel call stops the timer first, then clears the tray.
    expect(plugin.calls.map(([name]) => name)).toEqual([
      'cancel',
      'removeDeliveredNotificationsById',
      'cancelAll',
      'removeAllDeliveredNotifications',
    ]);
  });

  it('answers whether exact alarms are allowed from the plugin’s setting', async () => {
    await expect(new CapacitorNotifications().canScheduleExactAlarms()).resolves.toBe(false);
  });
});

describe('CapacitorNotificationPermissions', () => {
  it('opens the exact-alarm setting only when it is not granted yet', async () => {
    // The check answers 'denied', so the change request follows and its own answer is returned;
    // 'granted' would have ended after the check.
    await expect(new CapacitorNotificationPermissions().requestExactAlarm()).resolves.toBe(
      'denied',
    );
    expect(plugin.calls.map(([name]) => name)).toEqual([
      'checkExactNotificationSetting',
      'changeExactNotificationSetting',
    ]);
  });
});
