// Runs the reminder service on the in-memory notification facility inside a real router, so a
// browser test can tap an alarm notification and use the ring screen it opens.
import {
  IonApp,
  IonContent,
  IonPage,
  IonRouterOutlet,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { appNavigatorKey } from '../../src/app_nav';
import { makeNote } from '../../src/domain/test_notes';
import { FakeBadge } from '../../src/platform/badge';
import { FakeNotificationPermissions, FakeNotifications } from '../../src/platform/notifications';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import { ALARM_RING_PATH } from '../../src/domain/alarm_plan';
import { ReminderService } from '../../src/reminders/reminder_service';
import { ReminderSettings } from '../../src/reminders/reminder_settings';
import { AlarmRingRoute } from '../../src/ui/calendar/alarm_ring_page';

// Lets the test press the Android back button by dispatching the platform's "backbutton" event.
setupIonicReact({ hardwareBackButton: true, animated: false });

const calls: string[] = [];
let vibrations = 0;
let backPresses = 0;
// Stands for whatever would handle the back button under the ring screen.
document.addEventListener('ionBackButton', (e) =>
  (e as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(1, () => {
    backPresses++;
  }),
);
navigator.vibrate = () => {
  vibrations++;
  return true;
};

const notifications = new FakeNotifications();
const badge = new FakeBadge();
const service = new ReminderService({
  notifications,
  permissions: new FakeNotificationPermissions(),
  badge,
  settings: new ReminderSettings(() => new MemoryPreferencesStore()),
  supported: true,
});
const dismissAlarm = service.dismissAlarm.bind(service);
const snoozeAlarm = service.snoozeAlarm.bind(service);
// Records what the ring screen asks of the service; a snooze's own dismissal is part of it.
let snoozing = false;
service.dismissAlarm = (alarmId) => {
  if (!snoozing) calls.push(`dismiss(${alarmId})`);
  return dismissAlarm(alarmId);
};
service.snoozeAlarm = async (alarmId, body, noteId, title) => {
  calls.push(`snooze(${alarmId})`);
  snoozing = true;
  try {
    await snoozeAlarm(alarmId, body, noteId, title);
  } finally {
    snoozing = false;
  }
};
ReminderService.install(service);

const body = new URLSearchParams(location.search).get('body') ?? '准备季度汇报材料';
const note = makeNote({
  id: 7,
  uuid: 'e2e-note',
  kind: 'schedule',
  title: body,
  scheduleAt: new Date(Date.now() + 60 * 60_000),
});

const api = {
  ready: service.reschedule([note]),
  /** Taps the one pending alarm notification, as the platform would report it. */
  tapAlarm(): { id: number } {
    const [request] = [...notifications.scheduled.values()];
    notifications.handlers!.onResponse({ actionId: null, payload: request.payload });
    return { id: request.id };
  },
  /** Taps a notification whose payload is `payload`. */
  tap(payload: string): void {
    notifications.handlers!.onResponse({ actionId: null, payload });
  },
  testAlarm: () => service.showTestInSeconds(),
  state: () => ({
    calls,
    vibrations,
    backPresses,
    badge: badge.count,
    pending: [...notifications.scheduled.values()].map((r) => ({ id: r.id, at: r.at.getTime() })),
    shown: [...notifications.shown.keys()],
  }),
};
(window as unknown as { __alarm: typeof api }).__alarm = api;

function RootNavigatorRegistration() {
  const router = useIonRouter();
  useEffect(
    () => appNavigatorKey.attach({ push: (path) => router.push(path, 'forward') }),
    [router],
  );
  return null;
}

function Home() {
  return (
    <IonPage>
      <IonContent>
        <p>首页</p>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactMemoryRouter initialEntries={['/']}>
      <RootNavigatorRegistration />
      <IonRouterOutlet>
        <Route path="/" element={<Home />} />
        <Route path={ALARM_RING_PATH} element={<AlarmRingRoute />} />
      </IonRouterOutlet>
    </IonReactMemoryRouter>
  </IonApp>,
);
