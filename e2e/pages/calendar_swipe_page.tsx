// The real calendar tab over a signed-in store, with `?schedules=N` schedules spread over
// yesterday, today and tomorrow (the days of the pager's first page) and `?repeating=M` daily and
// weekly series begun months ago, for the swipe benchmark.
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/data/app_database';
import { AppStore } from '../../src/state/app_store';
import {
  NoSyncSettings,
  OfflineReadingHistoryCloud,
  OfflineSyncEngine,
} from '../../src/state/offline_services';
import type { SessionAuth } from '../../src/state/ports';
import { AppStoreContext } from '../../src/state/use_app_store';
import { CalendarPage } from '../../src/ui/calendar/calendar_page';
import '../../src/ui/shell/app_theme.css';
import type {} from './calendar_swipe_api';

setupIonicReact({ animated: false });

const signedIn: SessionAuth = {
  currentUser: { id: 'calendar-swipe-user' },
  loadSession: () => Promise.resolve(),
  logout: () => Promise.resolve(),
};

const quietReminders = {
  init: () => Promise.resolve(),
  reschedule: () => Promise.resolve(),
  showTestInSeconds: () => Promise.resolve(),
};

const FIRST_MINUTE = 6 * 60;
const LAST_MINUTE = 22 * 60 + 45;

/**
 * `count` one-off schedules over the three days around today, every 15 minutes from 06:00, and
 * `repeating` series, half daily and half weekly, begun 8 to 20 weeks ago so that every page the
 * pager builds has to walk them to its days. Each weekly series falls on one of the first page's
 * three days.
 */
async function seedSchedules(count: number, repeating: number): Promise<void> {
  const db = await AppDatabase.instance.database;
  await db.execute('DELETE FROM notes');
  const today = new Date();
  const slots = (LAST_MINUTE - FIRST_MINUTE) / 15 + 1;
  const stamp = new Date().toISOString();
  await db.execute('BEGIN');
  for (let i = 0; i < count; i++) {
    const dayOffset = (i % 3) - 1;
    const minute = FIRST_MINUTE + (Math.floor(i / 3) % slots) * 15;
    const at = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + dayOffset,
      Math.floor(minute / 60),
      minute % 60,
    );
    await db.execute(
      `INSERT INTO notes (kind, title, body, format, schedule_at, remind_at, remind_offset_min,
         uuid, updated_at, listing_status, recur_freq)
       VALUES ('schedule', ?, ?, 'plain', ?, ?, 15, ?, ?, 'draft', '')`,
      [
        `第${i + 1}个安排 和同事对一下本周的计划`,
        `第${i + 1}个安排的内容\n`,
        at.toISOString(),
        new Date(at.getTime() - 15 * 60_000).toISOString(),
        crypto.randomUUID(),
        stamp,
      ],
    );
  }
  for (let i = 0; i < repeating; i++) {
    const freq = i % 2 === 0 ? 'daily' : 'weekly';
    const weeksAgo = 8 + (i % 13);
    const minute = FIRST_MINUTE + 7 + (i % slots) * 15;
    const at = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + ((i >> 1) % 3) - 1 - weeksAgo * 7,
      Math.floor(minute / 60),
      minute % 60,
    );
    await db.execute(
      `INSERT INTO notes (kind, title, body, format, schedule_at, remind_at, remind_offset_min,
         uuid, updated_at, listing_status, recur_freq)
       VALUES ('schedule', ?, ?, 'plain', ?, ?, 15, ?, ?, 'draft', ?)`,
      [
        `第${i + 1}个例行安排 站会`,
        `第${i + 1}个例行安排的内容\n`,
        at.toISOString(),
        new Date(at.getTime() - 15 * 60_000).toISOString(),
        crypto.randomUUID(),
        stamp,
        freq,
      ],
    );
  }
  await db.execute('COMMIT');
}

/** Chips the first page shows: each one-off, three per daily series, one per weekly series. */
function expectedChips(count: number, repeating: number): number {
  const daily = Math.ceil(repeating / 2);
  return count + daily * 3 + (repeating - daily);
}

let frames: number[] | null = null;
function recordFrames(last: number): void {
  requestAnimationFrame((now) => {
    if (frames === null) return;
    frames.push(now - last);
    recordFrames(now);
  });
}

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const count = Number(params.get('schedules') ?? '0');
  const repeating = Number(params.get('repeating') ?? '0');
  await seedSchedules(count, repeating);
  const expected = expectedChips(count, repeating);
  const store = new AppStore({
    database: AppDatabase.instance,
    auth: signedIn,
    reminders: quietReminders,
    syncSettings: new NoSyncSettings(),
    syncEngine: () => new OfflineSyncEngine(),
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
  });
  await store.bootstrap();
  createRoot(document.getElementById('root')!).render(
    <AppStoreContext.Provider value={store}>
      <IonApp>
        <IonReactRouter>
          <CalendarPage />
        </IonReactRouter>
      </IonApp>
    </AppStoreContext.Provider>,
  );
  const chipsInView = () =>
    document.querySelectorAll('.cal-pager > .cal-page[aria-hidden="false"] .cal-chip').length;
  window.velomaCalendarSwipe = {
    status: 'starting',
    chipsInView,
    startFrames() {
      frames = [];
      recordFrames(performance.now());
    },
    takeFrames() {
      const taken = frames ?? [];
      frames = null;
      return taken;
    },
  };
  // A crowded day draws some of its chips and counts the others in its "+N".
  const schedulesInView = () => {
    let counted = chipsInView();
    const page = document.querySelector('.cal-pager > .cal-page[aria-hidden="false"]');
    for (const more of page?.querySelectorAll('[data-testid="calendar-more-chips"]') ?? []) {
      counted += Number(more.textContent?.replace('+', '') ?? 0);
    }
    return counted;
  };
  const deadline = performance.now() + 10_000;
  while (schedulesInView() < expected && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  window.velomaCalendarSwipe.status =
    schedulesInView() === expected
      ? 'ready'
      : `failed: ${schedulesInView()} of ${expected} schedules shown`;
}

run().catch((error: unknown) => {
  window.velomaCalendarSwipe = {
    status: `failed: ${String(error)}`,
    chipsInView: () => 0,
    startFrames: () => {},
    takeFrames: () => [],
  };
});
