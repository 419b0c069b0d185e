// The real app shell over a signed-in store held in memory with `?perDay=N` daily schedules (so
// every day the calendar shows holds N of them, spread over the whole day), for the benchmark of
// the calendar tab's first visit.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AuthService } from '../../src/auth/auth_service';
import type { Note } from '../../src/domain/models';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import { SocialApi } from '../../src/social/social_api';
import { SyncSettings } from '../../src/sync/sync_settings';
import { makeNote } from '../../src/domain/test_notes';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
  UnsupportedReminders,
} from '../../src/state/offline_services';
import { buildAppTheme } from '../../src/ui/shell/app_theme';
import { MosswellApp } from '../../src/ui/shell/mosswell_app';
import type {} from './calendar_visit_api';
import { notesInMemory, unused } from './memory_store_database';

// The shell asks the account services about the user; no backend is reached on this page.
const social = SocialApi.install(new SocialApi({ client: () => null }));
AuthService.install(
  new AuthService({
    client: () => null,
    social,
    settings: new SyncSettings({
      preferences: new MemoryPreferencesStore(),
      hasSupabase: () => false,
    }),
  }),
);

const perDay = Number(new URLSearchParams(location.search).get('perDay') ?? '0');

/** `perDay` daily series begun a month ago, their times of day spread evenly over the day. */
function dailySchedules(count: number): Note[] {
  const today = new Date();
  return Array.from({ length: count }, (_, i) => {
    const minute = Math.floor((i * 1440) / count);
    const at = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() - 30,
      Math.floor(minute / 60),
      minute % 60,
    );
    return makeNote({
      id: i + 1,
      uuid: `s-${i}`,
      kind: 'schedule',
      title: `第${i + 1}个例行安排 和同事对一下本周的计划`,
      body: `第${i + 1}个例行安排的内容\n`,
      scheduleAt: at,
      recurFreq: 'daily',
      remindOffsetMin: 15,
      updatedAt: new Date(today.getTime() - i * 60_000),
    });
  });
}

const stored = dailySchedules(perDay);

const database = notesInMemory(() => ({ listed: stored, full: stored }));

const store = new AppStore({
  database,
  auth: { currentUser: { id: 'bench-user' }, loadSession: () => Promise.resolve(), logout: unused },
  reminders: new UnsupportedReminders(),
  syncSettings: new NoSyncSettings(),
  syncEngine: () => new OfflineSyncEngine(),
  readingHistoryCloud: new OfflineReadingHistoryCloud(),
});

/** Resolves after the browser has painted the frame that follows now. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

const shownPage = () => document.querySelector('.cal-pager > .cal-page[aria-hidden="false"]');
/** The page in sight with its columns laid out at their width, chips in place where there are any. */
function calendarShown(): boolean {
  const page = shownPage();
  if (!page || page.querySelectorAll('.cal-day-column').length < 3) return false;
  return perDay === 0 || page.querySelector('.cal-chip') !== null;
}

window.velomaCalendarVisit = {
  status: 'starting',
  async visit() {
    const tab = [...document.querySelectorAll<HTMLElement>('.shell-tabbar-item')].find(
      (item) => item.textContent?.trim() === '日常',
    );
    if (!tab) throw new Error('no calendar tab');
    const start = performance.now();
    tab.click();
    while (!calendarShown()) {
      await nextPaint();
      if (performance.now() - start > 30_000) throw new Error('the calendar did not show');
    }
    // Ionic's elements finish their own rendering in the frames after React's commit.
    await nextPaint();
    const firstMs = performance.now() - start;
    const page = shownPage()!;
    return {
      firstMs,
      chips: page.querySelectorAll('.cal-chip').length,
      more: page.querySelectorAll('[data-testid="calendar-more-chips"]').length,
    };
  },
};

history.replaceState(null, '', '/');
setupIonicReact(buildAppTheme());
const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<MosswellApp store={store} />));
void store.bootstrap().then(async () => {
  while (!document.querySelector('[data-testid="notes-home"]')) await nextPaint();
  window.velomaCalendarVisit!.status = 'ready';
});
