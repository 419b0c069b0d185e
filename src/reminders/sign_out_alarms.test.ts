import { describe, expect, it } from 'vitest';
import { AppNavigatorKey } from '../app_nav';
import { AppDatabase } from '../data/app_database';
import { openNodeDatabase } from '../data/sqlite/node_driver';
import { FakeBadge } from '../platform/badge';
import { FakeNotificationPermissions, FakeNotifications } from '../platform/notifications';
import { MemoryPreferencesStore } from '../platform/preferences';
import { AppStore } from '../state/app_store';
import type { SessionAuth, SignedInUser, SyncEngine } from '../state/ports';
import { decodePayload } from '../domain/alarm_plan';
import { ReminderService } from './reminder_service';
import { ReminderSettings } from './reminder_settings';

// The store, the database and the reminder service are the real ones; only the platform's
// notification scheduler and the cloud are doubles. This is the path a device takes when one
// person signs out and the next one picks the phone up.

const OK = { uploaded: 1, skipped: 0, error: null };

function setup() {
  const notifications = new FakeNotifications();
  const badge = new FakeBadge();
  const reminders = new ReminderService({
    notifications,
    permissions: new FakeNotificationPermissions(),
    badge,
    settings: new ReminderSettings(() => new MemoryPreferencesStore()),
    supported: true,
    navigator: new AppNavigatorKey(),
    log: () => undefined,
  });
  const auth: SessionAuth & { currentUser: SignedInUser | null } = {
    currentUser: { id: 'u1' },
    loadSession: () => Promise.resolve(),
    logout: () => {
      auth.currentUser = null;
      return Promise.resolve();
    },
  };
  const engine: SyncEngine = {
    pushLocalRows: () => Promise.resolve(OK),
    uploadAllLocal: () => Promise.resolve(OK),
    refreshMyCache: () => Promise.resolve(OK),
    fetchListedArticles: () => Promise.resolve([]),
    incrementArticleView: () => Promise.resolve(),
    signOutSafely: async ({ signOut }) => {
      await signOut();
      return true;
    },
  };
  const store = new AppStore({
    database: new AppDatabase(() => openNodeDatabase(':memory:')),
    auth,
    reminders,
    syncSettings: { load: () => Promise.resolve() },
    syncEngine: () => engine,
    readingHistoryCloud: {
      fetchMyArticleReads: () => Promise.resolve([]),
      upsertArticleReadCloud: () => Promise.resolve(),
      deleteArticleReadCloud: () => Promise.resolve(),
    },
  });
  return { store, notifications, badge };
}

describe('signing out', () => {
  it('leaves none of the signed-out user’s alarms pending or in the tray, and clears the badge', async () => {
    const { store, notifications, badge } = setup();
    const soon = new Date(Date.now() + 2 * 3600_000);
    const id = await store.addNote({
      kind: 'schedule',
      title: '复诊',
      body: '',
      scheduleAt: soon,
      recurFreq: 'daily',
      remindOffsetMin: 15,
    });
    const pending = await notifications.pending();
    expect(pending.length).toBeGreaterThan(1);
    expect(decodePayload(pending[0].payload)).toMatchObject({ noteId: id, body: '复诊' });
    expect(badge.count).toBeGreaterThan(0);
    notifications.deliverDue(soon);
    expect(notifications.shown.size).toBe(1);

    await expect(store.logout()).resolves.toBe(true);

    expect(await notifications.pending()).toEqual([]);
    expect(notifications.shown.size).toBe(0);
    expect(badge.count).toBe(0);
    expect(badge.calls.at(-1)).toBe('clear');
  });
});
