/*
 * Counts uses of Intl.DateTimeFormat while two reminder services, sharing one fake notification
 * platform, start up and schedule the same note. It pins that init leaves the zone unread, that
 * the first reschedule reads it, and that the second service reuses the result.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { AppNavigatorKey } from '../app_nav';
import { makeNote } from '../domain/test_notes';
import { FakeBadge } from '../platform/badge';
import { FakeNotificationPermissions, FakeNotifications } from '../platform/notifications';
import { MemoryPreferencesStore } from '../platform/preferences';
import { ReminderService, SCHEDULE_TIME_ZONE } from './reminder_service';
import { ReminderSettings } from './reminder_settings';

// Its own file: the zone is probed once per process, so this module must be fresh.
const NOW = new Date('2026-03-02T08:00:00+08:00');

function service(notifications: FakeNotifications): ReminderService {
  const prefs = new MemoryPreferencesStore({});
  return new ReminderService({
    notifications,
    permissions: new FakeNotificationPermissions(),
    badge: new FakeBadge(),
    settings: new ReminderSettings(() => prefs),
    supported: true,
    now: () => NOW,
    navigator: new AppNavigatorKey(),
    log: () => undefined,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

it('probes the schedule zone only when an alarm needs it, and once for every service', async () => {
  // The spy calls through, so the real zone is still read. It has to be in place before the first
  // init, or the zero count below would prove nothing.
  const probe = vi.spyOn(Intl, 'DateTimeFormat');
  const notifications = new FakeNotifications(() => NOW);
  const first = service(notifications);
  await first.init();
  expect(probe).not.toHaveBeenCalled();

  // Due at 09:00 against a clock fixed at 08:00, with no offset, so the alarm lies ahead and gets
  // scheduled.
  const schedule = makeNote({
    id: 1,
    uuid: 'uuid-1',
    kind: 'schedule',
    title: '复诊',
    scheduleAt: new Date(NOW.getTime() + 3_600_000),
    remindOffsetMin: 0,
  });
  await first.reschedule([schedule]);
  const second = service(notifications);
  await second.init();
  await second.reschedule([schedule]);

  expect([...notifications.scheduled.values()].map((r) => r.timeZone)).toEqual([
    SCHEDULE_TIME_ZONE,
  ]);
  expect(second.timeZone).toBe(SCHEDULE_TIME_ZONE);
  expect(probe).toHaveBeenCalledTimes(1);
});
