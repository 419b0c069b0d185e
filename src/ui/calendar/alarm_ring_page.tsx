import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLocation } from 'react-router-dom';
import { refuseBackButton } from '../../platform/back_button';
import { createAlarmRinger, type AlarmRinger } from '../../platform/haptics_sound';
import { ALARM_RING_PATH, parseAlarmRingQuery } from '../../domain/alarm_plan';
import { ReminderService } from '../../reminders/reminder_service';

/** The ring repeats this often until a button is pressed. */
export const RING_INTERVAL_MS = 2000;

/** What the page asks of the reminder service. */
export interface AlarmRingActions {
  dismissAlarm(alarmId: number): Promise<void>;
  snoozeAlarm(alarmId: number, body: string, noteId: number, title: string): Promise<void>;
}

export interface AlarmRingProps {
  readonly noteId: number;
  readonly alarmId: number;
  readonly title: string;
  readonly body: string;
}

/**
 * The ringing and the two buttons of one shown alarm, apart from the view. Whichever button comes
 * first wins: it stops the ring and calls the service; every later press does nothing.
 */
export class AlarmRingSession {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _handled = false;

  constructor(
    private readonly _alarm: AlarmRingProps,
    private readonly _actions: AlarmRingActions,
    private readonly _ringer: AlarmRinger,
    private readonly _intervalMs = RING_INTERVAL_MS,
  ) {}

  get handled(): boolean {
    return this._handled;
  }

  get isRinging(): boolean {
    return this._timer !== null;
  }

  /** Rings now and then every two seconds; nothing once a button was pressed. */
  start(): void {
    if (this._handled || this._timer !== null) return;
    void this._ringer.ring();
    this._timer = setInterval(() => void this._ringer.ring(), this._intervalMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** False when a button had already been pressed. */
  dismiss(): Promise<boolean> {
    return this._handle(() => this._actions.dismissAlarm(this._alarm.alarmId));
  }

  snooze(): Promise<boolean> {
    const a = this._alarm;
    return this._handle(() => this._actions.snoozeAlarm(a.alarmId, a.body, a.noteId, a.title));
  }

  private async _handle(action: () => Promise<void>): Promise<boolean> {
    if (this._handled) return false;
    this._handled = true;
    this.stop();
    await action();
    return true;
  }
}

const BACKGROUND = '#0B0B0B';

const styles = {
  content: { '--background': BACKGROUND } as CSSProperties,
  column: {
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    minHeight: '100%',
    padding:
      'calc(48px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) ' +
      'calc(32px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
    background: BACKGROUND,
  },
  header: { textAlign: 'center', color: '#AAAAAA', fontSize: 14, letterSpacing: 1.2, margin: 0 },
  title: {
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: 28,
    fontWeight: 600,
    margin: '28px 0 0',
    overflowWrap: 'anywhere',
  },
  body: {
    textAlign: 'center',
    color: '#DDDDDD',
    fontSize: 18,
    lineHeight: 1.4,
    margin: '12px 0 0',
    display: '-webkit-box',
    WebkitLineClamp: 4,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  },
  spacer: { flex: 1 },
  dismiss: {
    width: '100%',
    minHeight: 56,
    border: 'none',
    borderRadius: 4,
    background: '#FFFFFF',
    color: '#000000',
    fontSize: 18,
    cursor: 'pointer',
  },
  snooze: {
    width: '100%',
    minHeight: 52,
    marginTop: 12,
    border: '1px solid #555555',
    borderRadius: 4,
    background: 'transparent',
    color: '#FFFFFF',
    fontSize: 16,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

export interface AlarmRingPageProps extends AlarmRingProps {
  /** The reminder service; the shared instance by default. */
  actions?: AlarmRingActions;
  ringer?: AlarmRinger;
  /** Closes the page; goes back on the root navigator by default. */
  onClose?: () => void;
  /** The debug log, for a service call that failed. */
  log?: (line: string) => void;
}

/**
 * The full-screen page of a ringing alarm. It rings until "关闭" or "延后 5 分钟" is pressed,
 * refuses the system back action, and closes itself once the service has acted. A new `ringKey`
 * starts a new ring on the same page: the router keeps its element, so the page must stay.
 */
export function AlarmRingPage({ ringKey, ...props }: AlarmRingPageProps & { ringKey?: string }) {
  return (
    <IonPage data-testid="alarm-ring-page">
      <IonContent style={styles.content} fullscreen scrollY={false}>
        <AlarmRingView key={ringKey} {...props} />
      </IonContent>
    </IonPage>
  );
}

function AlarmRingView(props: AlarmRingPageProps) {
  const { noteId, alarmId, title, body, actions, ringer, onClose, log } = props;
  const router = useIonRouter();
  const session = useRef<AlarmRingSession | null>(null);
  const shown = useRef(false);
  const releaseBack = useRef<() => void>(() => undefined);

  const close =
    onClose ??
    (() => {
      if (router.canGoBack()) router.goBack();
      else router.push('/', 'root', 'replace');
    });

  useEffect(() => {
    shown.current = true;
    const activeRinger = ringer ?? createAlarmRinger();
    const current = new AlarmRingSession(
      { noteId, alarmId, title, body },
      actions ?? ReminderService.instance,
      activeRinger,
    );
    session.current = current;
    releaseBack.current = refuseBackButton();
    // The first ring waits for the first frame, so the alarm is on screen when it sounds.
    const frame = requestAnimationFrame(() => current.start());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      current.stop();
      activeRinger.dispose();
      releaseBack.current();
    };
  }, [noteId, alarmId, title, body, actions, ringer]);

  const handlePress = (press: (s: AlarmRingSession) => Promise<boolean>) => {
    const current = session.current;
    if (!current) return;
    press(current)
      .catch((error: unknown) => {
        // The alarm stays silenced either way; a page the user cannot leave would be worse.
        (log ?? ((line: string) => console.debug(line)))(`alarm ring: ${String(error)}`);
        return true;
      })
      .then((acted) => {
        if (!acted || !shown.current) return;
        // The router keeps a page it went back from mounted, so the refusal must end here and
        // not only when the page is torn down: otherwise the back button stays dead everywhere.
        releaseBack.current();
        close();
      })
      .catch(() => undefined);
  };

  return (
    <div style={styles.column}>
      <p style={styles.header}>日常提醒</p>
      <h1 style={styles.title}>{title}</h1>
      <p style={styles.body} data-testid="alarm-ring-body">
        {body}
      </p>
      <div style={styles.spacer} />
      <button type="button" style={styles.dismiss} onClick={() => handlePress((s) => s.dismiss())}>
        关闭
      </button>
      <button type="button" style={styles.snooze} onClick={() => handlePress((s) => s.snooze())}>
        延后 5 分钟
      </button>
    </div>
  );
}

/**
 * The ring page as a route: the alarm comes from the query the reminder service built. The router
 * keeps this view mounted after it was left and renders it with later locations too; only a
 * location of this route may start a ring, or the hidden view would ring anew. Each push is a
 * new ring, even for the same alarm tapped twice.
 */
export function AlarmRingRoute() {
  const location = useLocation();
  const [ring, setRing] = useState({ key: location.key, search: location.search });
  if (location.pathname === ALARM_RING_PATH && location.key !== ring.key) {
    setRing({ key: location.key, search: location.search });
  }
  return <AlarmRingPage ringKey={ring.key} {...parseAlarmRingQuery(ring.search)} />;
}
