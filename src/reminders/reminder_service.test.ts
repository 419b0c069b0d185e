import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigatorKey } from '../app_nav';
import { DAY, HOUR, MIN, NOW, at, resetScheduleIds, schedule } from '../domain/test_schedules';
import { FakeBadge } from '../platform/badge';
import {
  ACTION_DISMISS,
  ACTION_SNOOZE,
  FakeNotificationPermissions,
  FakeNotifications,
  type NotificationResponse,
} from '../platform/notifications';
import { MemoryPreferencesStore } from '../platform/preferences';
import {
  ALARM_ID_BASE,
  ALARM_ID_SPAN,
  MAX_ALARMS,
  SNOOZE_FALLBACK_ID,
  TEST_ALARM_ID,
  TEST_SHOWN_ID,
  buildAlarms,
  decodePayload,
  encodePayload,
  parseAlarmRingQuery,
  type ScheduledAlarm,
} from '../domain/alarm_plan';
import {
  MSG_EXACT_ALARMS_DENIED,
  MSG_NO_SYSTEM_ALARMS,
  ReminderService,
  badgeCountFor,
  reminderNotificationBackground,
} from './reminder_service';
import { ReminderSettings } from './reminder_settings';

function setup(options: { supported?: boolean; prefs?: Record<string, string> } = {}) {
  const clock = { now: NOW };
  const notifications = new FakeNotifications(() => clock.now);
  const permissions = new FakeNotificationPermissions();
  const badge = new FakeBadge();
  const prefs = new MemoryPreferencesStore(options.prefs ?? {});
  const settings = new ReminderSettings(() => prefs);
  const navigator = new AppNavigatorKey();
  const pushed: string[] = [];
  const detach = navigator.attach({ push: (path) => pushed.push(path) });
  const logs: string[] = [];
  const service = new ReminderService({
    notifications,
    permissions,
    badge,
    settings,
    supported: options.supported ?? true,
    now: () => clock.now,
    navigator,
    log: (line) => logs.push(line),
  });
  const pendingIds = () => [...notifications.scheduled.keys()].sort();
  const pendingTimes = () =>
    [...notifications.scheduled.values()].map((r) => r.at.getTime()).sort((a, b) => a - b);
  return {
    clock,
    notifications,
    permissions,
    badge,
    prefs,
    navigator,
    detach,
    pushed,
    logs,
    service,
    pendingIds,
    pendingTimes,
  };
}

beforeEach(() => {
  resetScheduleIds();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reminder offsets', () => {
  it.each([
    ['-1 gives no alarm', -1, []],
    ['0 rings at the start', 0, [at(2 * HOUR).getTime()]],
    ['30 rings 30 minutes before', 30, [at(2 * HOUR - 30 * MIN).getTime()]],
  ])('%s', async (_name, offset, expected) => {
    const t = setup();
    await t.service.reschedule([schedule({ remindOffsetMin: offset })]);
    expect(t.pendingTimes()).toEqual(expected);
  });

  it('leaves out notes that are no schedules or have no start, and names the alarm after the note', async () => {
    const t = setup();
    await t.service.reschedule([
      schedule({ kind: 'memo' }),
      schedule({ scheduleAt: null }),
      schedule({ title: '', body: '复诊：带上病历本和医保卡' }),
    ]);
    const requests = [...t.notifications.scheduled.values()];
    expect(requests.map((r) => [r.title, r.body])).toEqual([['日常', '复诊：带上病历本和医保卡']]);
    expect(requests[0].details.fullScreenIntent).toBe(true);
    expect(requests[0].details.channel.id).toBe('note_alarm_v2');
    expect(requests[0].details.actions.map((a) => a.title)).toEqual(['关闭', '延后 5 分钟']);
  });
});

describe('which alarms are built', () => {
  it('stops at 56 alarms taken in list order, so a note late in the list may get none', async () => {
    const daily = schedule({ recurFreq: 'daily' });
    const once = schedule({ scheduleAt: at(DAY) });

    const first = setup();
    await first.service.reschedule([daily, once]);
    expect(first.notifications.scheduled.size).toBe(MAX_ALARMS);
    expect([...first.notifications.scheduled.values()].every((r) => r.body === daily.title)).toBe(
      true,
    );

    const second = setup();
    await second.service.reschedule([once, daily]);
    const bodies = [...second.notifications.scheduled.values()].map((r) => r.body);
    expect(bodies).toHaveLength(MAX_ALARMS);
    expect(bodies.filter((b) => b === once.title)).toHaveLength(1);
  });

  it('keeps reminder times of the last minute in the set but schedules only future ones', async () => {
    const twoMinutesAgo = schedule({ scheduleAt: at(-2 * MIN) });
    const halfMinuteAgo = schedule({ scheduleAt: at(-30_000) });
    const halfMinuteAhead = schedule({ scheduleAt: at(30_000) });
    const notes = [twoMinutesAgo, halfMinuteAgo, halfMinuteAhead];
    expect(buildAlarms(notes, NOW).map((a) => a.noteId)).toEqual([
      halfMinuteAgo.id,
      halfMinuteAhead.id,
    ]);

    const t = setup();
    await t.service.reschedule(notes);
    expect(t.pendingTimes()).toEqual([at(30_000).getTime()]);
    expect(t.badge.count).toBe(2);
  });
});

describe('alarm ids', () => {
  it('stays within the alarm range and across reschedules', async () => {
    const notes = [schedule({ recurFreq: 'daily' }), schedule({ recurFreq: 'weekly' })];
    const t = setup();
    await t.service.reschedule(notes);
    const firstIds = t.pendingIds();
    await t.service.reschedule(notes);
    expect(t.pendingIds()).toEqual(firstIds);
    for (const id of firstIds) {
      expect(id).toBeGreaterThanOrEqual(ALARM_ID_BASE);
      expect(id).toBeLessThan(ALARM_ID_BASE + ALARM_ID_SPAN);
    }
  });
});

describe('badge', () => {
  function alarmsAt(offsets: number[]): ScheduledAlarm[] {
    return offsets.map((o, i) => ({ id: i, at: at(o), title: '日常', body: '', noteId: 1 }));
  }

  it.each([
    ['120 alarms due within 36 hours show 99', Array.from({ length: 120 }, (_, i) => i * MIN), 99],
    ['the 36th hour counts, later ones do not', [36 * HOUR, 36 * HOUR + 1, 40 * HOUR], 1],
    ['none', [], 0],
  ])('%s', (_name, offsets, expected) => {
    expect(badgeCountFor(alarmsAt(offsets), NOW)).toBe(expected);
  });

  it('is set to the alarms due soon, and cleared when none are, while each alarm carries at least 1', async () => {
    const t = setup();
    await t.service.reschedule([schedule({ recurFreq: 'daily' })]);
    expect(t.badge.calls).toEqual(['set(2)']);
    expect([...t.notifications.scheduled.values()][0].details.badgeNumber).toBe(2);

    await t.service.reschedule([schedule({ scheduleAt: at(3 * DAY) })]);
    expect(t.badge.calls).toEqual(['set(2)', 'clear']);
    expect([...t.notifications.scheduled.values()][0].details.badgeNumber).toBe(1);
  });

  it('survives a badge channel that the host does not provide', async () => {
    const t = setup();
    t.badge.failWith = new Error('not implemented');
    await t.service.reschedule([schedule()]);
    expect(t.notifications.scheduled.size).toBe(1);
    expect(t.logs).toContain('badge: not implemented');
  });
});

describe('payload', () => {
  it('is written on every scheduled alarm and names its note and id', async () => {
    const t = setup();
    const note = schedule({ title: '牙医 | 复查' });
    await t.service.reschedule([note]);
    const [request] = [...t.notifications.scheduled.values()];
    expect(decodePayload(request.payload)).toEqual({
      noteId: note.id,
      alarmId: request.id,
      title: '日常',
      body: '牙医 | 复查',
    });
  });
});

describe('responses while the app runs', () => {
  async function initialised() {
    const t = setup();
    await t.service.reschedule([schedule()]);
    const [request] = [...t.notifications.scheduled.values()];
    return {
      ...t,
      request,
      respond: (r: NotificationResponse) => t.notifications.handlers!.onResponse(r),
    };
  }

  it('opens the ring screen for a tap, with the payload’s texts', async () => {
    const t = await initialised();
    t.respond({ actionId: null, payload: t.request.payload });
    await vi.waitFor(() => expect(t.pushed).toHaveLength(1));
    expect(parseAlarmRingQuery(t.pushed[0].split('?')[1])).toEqual({
      noteId: 1,
      alarmId: t.request.id,
      title: '日常',
      body: '日程 1',
    });
  });

  it('opens a payload that is not "v1" with the title 日常提醒 and the text as body', async () => {
    const t = await initialised();
    t.respond({ actionId: null, payload: '明早带伞' });
    await vi.waitFor(() => expect(t.pushed).toHaveLength(1));
    expect(parseAlarmRingQuery(t.pushed[0].split('?')[1])).toEqual({
      noteId: 0,
      alarmId: 0,
      title: '日常提醒',
      body: '明早带伞',
    });
  });

  it('dismisses and snoozes through the buttons without opening the screen', async () => {
    const t = await initialised();
    t.respond({ actionId: ACTION_SNOOZE, payload: t.request.payload });
    await vi.waitFor(() =>
      expect(t.notifications.scheduled.get(t.request.id)?.at).toEqual(at(5 * MIN)),
    );
    t.respond({ actionId: ACTION_DISMISS, payload: t.request.payload });
    await vi.waitFor(() => expect(t.notifications.scheduled.size).toBe(0));
    expect(t.pushed).toEqual([]);
  });

  it('waits for the frame before opening the screen, and opens the launching notification', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.detach();
    t.notifications.launch = {
      actionId: null,
      payload: encodePayload({ noteId: 3, alarmId: 4, title: '日常', body: '开会' }),
    };
    await t.service.init();
    await vi.advanceTimersByTimeAsync(600 + 3 * 400);
    expect(t.pushed).toEqual([]);
    t.navigator.attach({ push: (path) => t.pushed.push(path) });
    await vi.advanceTimersByTimeAsync(400);
    expect(t.pushed).toHaveLength(1);
    expect(parseAlarmRingQuery(t.pushed[0].split('?')[1]).body).toBe('开会');
  });
});

describe('snooze and dismiss', () => {
  it('snoozes an alarm 5 minutes from now under its own id, and id 0 under 999010', async () => {
    const t = setup();
    await t.service.snoozeAlarm(812_000, '晨跑', 5, '日常');
    await t.service.snoozeAlarm(0, '明早带伞', 0, '日常提醒');
    const own = t.notifications.scheduled.get(812_000)!;
    const fallback = t.notifications.scheduled.get(SNOOZE_FALLBACK_ID)!;
    expect(own.at).toEqual(at(5 * MIN));
    expect(decodePayload(own.payload)).toEqual({
      noteId: 5,
      alarmId: 812_000,
      title: '日常',
      body: '晨跑',
    });
    expect(decodePayload(fallback.payload).alarmId).toBe(SNOOZE_FALLBACK_ID);
    expect(t.notifications.scheduled.has(0)).toBe(false);
    expect(t.badge.count).toBe(1);
  });

  it('replaces a ringing alarm by its snooze, falling back to inexact mode when exact is refused', async () => {
    const t = setup();
    t.notifications.exactAlarmsAllowed = false;
    t.notifications.refuseSchedule = (r) => r.mode !== 'inexactAllowWhileIdle';
    await t.service.snoozeAlarm(812_000, '晨跑', 5, '日常');
    expect(t.notifications.scheduled.get(812_000)?.mode).toBe('inexactAllowWhileIdle');
    expect(t.logs).toContain('snooze schedule: refused 812000');
  });

  it('dismisses the alarm, both test notifications for a test id, and clears the badge', async () => {
    const t = setup();
    await t.service.reschedule([schedule(), schedule({ scheduleAt: at(3 * HOUR) })]);
    const [first, second] = t.pendingIds();
    await t.service.dismissAlarm(first);
    expect(t.pendingIds()).toEqual([second]);
    expect(t.badge.count).toBe(0);

    await t.service.snoozeAlarm(TEST_ALARM_ID, 'x', 0, '提醒测试');
    await t.service.snoozeAlarm(TEST_SHOWN_ID, 'x', 0, '提醒测试');
    await t.service.dismissAlarm(TEST_SHOWN_ID);
    expect(t.pendingIds()).toEqual([second]);
  });
});

describe('reminderNotificationBackground', () => {
  it.each([
    [ACTION_DISMISS, []],
    [ACTION_SNOOZE, [at(5 * MIN).getTime()]],
  ])('handles %s on its own service instance', async (actionId, expectedTimes) => {
    const t = setup();
    await t.service.reschedule([schedule()]);
    const [request] = [...t.notifications.scheduled.values()];
    const snoozeBody = vi.spyOn(t.service, 'snoozeAlarm');
    await reminderNotificationBackground({ actionId, payload: request.payload }, t.service);
    expect(t.pendingTimes()).toEqual(expectedTimes);
    if (actionId === ACTION_SNOOZE) {
      expect(snoozeBody).toHaveBeenCalledWith(request.id, '日程 1', 1, '日常');
    }
    expect(t.pushed).toEqual([]);
  });

  it('reads a short payload field by field, whatever its version tag', async () => {
    const t = setup();
    await reminderNotificationBackground({ actionId: ACTION_SNOOZE, payload: 'v0|9' }, t.service);
    const snoozed = t.notifications.scheduled.get(SNOOZE_FALLBACK_ID)!;
    expect([snoozed.title, snoozed.body]).toEqual(['日常提醒', '']);
    expect(decodePayload(snoozed.payload).noteId).toBe(9);
  });

  it('does nothing for a tap', async () => {
    const t = setup();
    await t.service.reschedule([schedule()]);
    const [request] = [...t.notifications.scheduled.values()];
    await reminderNotificationBackground({ actionId: null, payload: request.payload }, t.service);
    expect(t.pendingIds()).toEqual([request.id]);
    expect(t.pushed).toEqual([]);
  });
});

describe('replacing the whole set', () => {
  it('cancels what was pending, snoozes and the test alarm included, on every reschedule', async () => {
    const t = setup();
    const a = schedule();
    const b = schedule({ scheduleAt: at(4 * HOUR) });
    await t.service.reschedule([a, b]);
    await t.service.snoozeAlarm(0, '旧的', 0, '日常提醒');
    await t.service.showTestInSeconds();
    await t.service.reschedule([b]);
    expect([...t.notifications.scheduled.values()].map((r) => r.body)).toEqual([b.title]);
  });

  it('lets a later reschedule win over one still running', async () => {
    const t = setup();
    const notes = [schedule({ recurFreq: 'daily' })];
    const first = t.service.reschedule(notes);
    const signOut = t.service.reschedule([]);
    await Promise.all([first, signOut]);
    expect(t.notifications.scheduled.size).toBe(0);
    expect(t.badge.count).toBe(0);
  });

  it('leaves nothing pending and clears the badge after the sign-out reschedule', async () => {
    const t = setup();
    await t.service.reschedule([schedule({ recurFreq: 'daily' }), schedule()]);
    t.notifications.deliverDue(at(3 * HOUR));
    await t.service.reschedule([]);
    expect(await t.notifications.pending()).toEqual([]);
    expect(t.notifications.shown.size).toBe(0);
    expect(t.badge.calls.at(-1)).toBe('clear');
  });

  it('schedules nothing, cancels everything and clears the badge when "reminder_enabled" is false', async () => {
    const t = setup();
    await t.service.reschedule([schedule()]);
    expect(t.notifications.scheduled.size).toBe(1);

    const off = setup({ prefs: { reminder_enabled: 'false' } });
    await off.notifications.schedule({
      ...[...t.notifications.scheduled.values()][0],
    });
    await off.service.reschedule([schedule(), schedule({ recurFreq: 'daily' })]);
    expect(off.notifications.scheduled.size).toBe(0);
    expect(off.notifications.calls.filter((c) => c.startsWith('schedule('))).toHaveLength(1);
    expect(off.notifications.calls).toContain('cancelAll');
    expect(off.badge.calls).toEqual(['clear']);
  });

  it('keeps scheduling the others when the platform refuses one alarm', async () => {
    const t = setup();
    const refused = schedule();
    const kept = schedule({ scheduleAt: at(3 * HOUR) });
    t.notifications.refuseSchedule = (r) => r.body === refused.title;
    await t.service.reschedule([refused, kept]);
    expect([...t.notifications.scheduled.values()].map((r) => r.body)).toEqual([kept.title]);
  });

  it('uses alarm-clock mode only while exact alarms are allowed', async () => {
    const t = setup();
    await t.service.reschedule([schedule()]);
    expect([...t.notifications.scheduled.values()][0].mode).toBe('alarmClock');
    t.notifications.exactAlarmsAllowed = false;
    await t.service.reschedule([schedule()]);
    expect([...t.notifications.scheduled.values()][0].mode).toBe('inexactAllowWhileIdle');
  });
});

describe('init', () => {
  it('prepares the facility once, even for callers that arrive while it runs', async () => {
    const t = setup();
    await Promise.all([t.service.init(), t.service.reschedule([]), t.service.clearBadge()]);
    expect(t.notifications.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect([...t.notifications.channels.keys()]).toEqual([
      'note_alarm_v2',
      'note_alarm_headsup_v1',
    ]);
  });

  it('logs failed permission and channel steps and goes on', async () => {
    const t = setup();
    t.notifications.failOn.set('requestPermission', new Error('denied'));
    t.notifications.failOn.set('createChannel', new Error('old android'));
    await t.service.reschedule([schedule()]);
    expect(t.logs).toEqual(['requestPermission: denied', 'createNotificationChannel: old android']);
    expect(t.notifications.scheduled.size).toBe(1);
  });

  it('counts as initialised after a failing step and hands the error to the first caller', async () => {
    const t = setup();
    t.notifications.failOn.set('initialize', new Error('no plugin'));
    await expect(t.service.init()).rejects.toThrow('no plugin');
    expect(t.service.isInitialized).toBe(true);
    await expect(t.service.init()).resolves.toBeUndefined();
  });
});

describe('test alarm', () => {
  it('schedules 999001 in 8 seconds, then shows 999002 and opens the ring screen', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.service.showTestInSeconds();
    const scheduled = t.notifications.scheduled.get(TEST_ALARM_ID)!;
    expect(scheduled.at).toEqual(at(8000));
    expect(scheduled.details.channel.id).toBe('note_alarm_headsup_v1');

    await vi.advanceTimersByTimeAsync(8000);
    expect(t.notifications.shown.get(TEST_SHOWN_ID)?.body).toBe(
      '前台兜底提醒（若只看到响铃页，请检查通知权限）',
    );
    expect(parseAlarmRingQuery(t.pushed[0].split('?')[1])).toEqual({
      noteId: 0,
      alarmId: TEST_SHOWN_ID,
      title: '提醒测试',
      body: '若出现响铃页或通知，说明本机提醒通道可用',
    });
    expect(t.badge.count).toBe(1);

    await t.service.dismissAlarm(TEST_SHOWN_ID);
    expect(t.notifications.scheduled.size + t.notifications.shown.size).toBe(0);
    expect(t.badge.count).toBe(0);
  });

  it('restarts the 8 seconds when asked again, ringing once', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.service.showTestInSeconds();
    await vi.advanceTimersByTimeAsync(5000);
    await t.service.showTestInSeconds();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.pushed).toHaveLength(1);
  });

  it('fails with the permission text, after sending the user to the settings, when exact alarms stay refused', async () => {
    const t = setup();
    t.notifications.exactAlarmsAllowed = false;
    t.permissions.exactAlarm = 'denied';
    t.permissions.ignoreBatteryOptimizations = 'denied';
    await expect(t.service.showTestInSeconds()).rejects.toThrow(MSG_EXACT_ALARMS_DENIED);
    expect(t.permissions.calls).toEqual([
      'requestExactAlarm',
      'openAppSettings',
      'requestNotifications',
      'ignoreBatteryOptimizationsStatus',
      'requestIgnoreBatteryOptimizations',
    ]);
    expect(t.notifications.scheduled.size).toBe(0);
  });

  it('falls back to exact mode when the alarm clock is refused', async () => {
    const t = setup();
    t.notifications.refuseSchedule = (r) => r.mode === 'alarmClock';
    await t.service.showTestInSeconds();
    expect(t.notifications.scheduled.get(TEST_ALARM_ID)?.mode).toBe('exactAllowWhileIdle');
    expect(t.logs).toContain('alarmClock schedule failed: refused 999001, fallback exact');
  });
});

describe('a platform without notifications', () => {
  it('touches neither facility nor badge, and the test alarm gives the desktop message', async () => {
    const t = setup({ supported: false });
    await t.service.reschedule([schedule(), schedule({ recurFreq: 'daily' })]);
    await t.service.snoozeAlarm(0, 'x', 0, 'y');
    await t.service.dismissAlarm(812_000);
    await expect(t.service.showTestInSeconds()).rejects.toThrow(MSG_NO_SYSTEM_ALARMS);
    expect(t.notifications.calls).toEqual([]);
    expect(t.badge.calls).toEqual([]);
  });
});

describe('ReminderSettings', () => {
  it.each([
    [{}, true],
    [{ reminder_enabled: 'false' }, false],
    [{ reminder_enabled: 'true' }, true],
    [{ reminder_enabled: 'garbage' }, true],
  ])('reads %j as enabled=%s', async (values, expected) => {
    const settings = new ReminderSettings(() => new MemoryPreferencesStore(values));
    await settings.load();
    expect(settings.enabled).toBe(expected);
  });
});
