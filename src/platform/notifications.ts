import { Capacitor, type PermissionState } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';

/**
 * How the platform wakes up for a scheduled notification. "alarmClock" is an alarm the system shows
 * in its clock UI and never defers; the two idle modes may fire in Doze, exactly or within a window.
 */
export type ScheduleMode = 'alarmClock' | 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'max';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly showBadge: boolean;
}

/** A button on the notification. */
export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  /** False: pressing it is handled without bringing the app to the front. */
  readonly showsUserInterface: boolean;
  /** True: pressing it removes the notification from the tray. */
  readonly cancelsNotification: boolean;
}

/**
 * Everything the platform needs to present one notification. Some of it (full-screen intent,
 * category, audio usage, ticker) has no counterpart in the Capacitor plugin and is carried for the
 * native host, which reads it from here.
 */
export interface NotificationDetails {
  readonly channel: NotificationChannel;
  readonly importance: 'max';
  readonly priority: 'max';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly category: 'alarm' | 'reminder';
  readonly fullScreenIntent: boolean;
  readonly visibility: 'public';
  readonly ticker: string;
  /** Removed from the tray when tapped. */
  readonly autoCancel: boolean;
  /** Cannot be swiped away. */
  readonly ongoing: boolean;
  readonly showWhen: boolean;
  readonly showProgress: boolean;
  readonly colorized: boolean;
  /** The number the notification carries for the launcher badge (and iOS's badge). */
  readonly badgeNumber: number;
  readonly audioUsage: 'alarm' | 'notificationRingtone';
  readonly actions: readonly NotificationAction[];
  readonly ios: {
    readonly presentAlert: boolean;
    readonly presentSound: boolean;
    readonly badge: number;
    readonly interruptionLevel: 'timeSensitive';
  };
}

/** A notification to show now. `payload` comes back in the response when it is tapped. */
export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly details: NotificationDetails;
}

/** A notification to show at the instant `at`, described in the zone `timeZone`. */
export interface ScheduledNotificationRequest extends NotificationRequest {
  readonly at: Date;
  readonly timeZone: string;
  readonly mode: ScheduleMode;
}

/** What the user did with a notification: an action button (its id), or a tap (`actionId` null). */
export interface NotificationResponse {
  readonly actionId: string | null;
  readonly payload: string | null;
}

export interface PendingNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly at: Date | null;
}

export interface NotificationHandlers {
  /** A response while the app runs (or the one that launched it). */
  onResponse(response: NotificationResponse): void;
  /** A response to an action button while the app is not in the foreground. */
  onBackgroundResponse(response: NotificationResponse): Promise<void>;
}

/** The platform's local notifications. Every operation may reject with the platform's error. */
export interface NotificationFacility {
  initialize(handlers: NotificationHandlers, options: { androidIcon: string }): Promise<void>;
  /** Asks for permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Whether exact alarms may be scheduled; null when the platform has no such setting (iOS). */
  canScheduleExactAlarms(): Promise<boolean | null>;
  /** Rejects a time that is not in the future. */
  schedule(request: ScheduledNotificationRequest): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
  /** Removes the notification, scheduled or already shown. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  /** The response that launched the app, when a notification did; null otherwise. */
  launchResponse(): Promise<NotificationResponse | null>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'unsupported';

/** The permission requests exact alarms depend on, and the app's system settings page. */
export interface NotificationPermissions {
  requestExactAlarm(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  ignoreBatteryOptimizationsStatus(): Promise<PermissionStatus>;
  requestIgnoreBatteryOptimizations(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

// ---- Capacitor ------------------------------------------------------------------------------

/** The action type every notification with buttons is registered under. */
const ACTION_TYPE_ID = 'veloma_alarm';
const IMPORTANCE_MAX = 5;
const VISIBILITY_PUBLIC = 1;
/** The plugin's own action ids: a tap on the body, and a swipe that removed the notification. */
const CAPACITOR_TAP = 'tap';
const CAPACITOR_SWIPED = 'dismiss';

function statusOf(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

function payloadOf(extra: unknown): string | null {
  if (extra !== null && typeof extra === 'object') {
    const payload = (extra as { payload?: unknown }).payload;
    if (typeof payload === 'string') return payload;
  }
  return null;
}

/**
 * The Capacitor plugin cannot register an alarm-clock alarm, a full-screen intent, the alarm
 * category or the alarm audio usage; the closest it offers is an exact alarm allowed while idle on
 * a maximum-importance channel. Action buttons always reach the running web view, so background
 * responses arrive through the foreground handler, which treats both actions alike.
 */
export class CapacitorNotifications implements NotificationFacility {
  private readonly _platform = Capacitor.getPlatform();

  async initialize(handlers: NotificationHandlers, _options: { androidIcon: string }) {
    // The plugin keeps a tap that launched the app until a listener is attached, so the launch
    // response arrives here rather than through `launchResponse`.
    await LocalNotifications.addListener('localNotificationActionPerformed', (performed) => {
      if (performed.actionId === CAPACITOR_SWIPED) return;
      handlers.onResponse({
        actionId: performed.actionId === CAPACITOR_TAP ? null : performed.actionId,
        payload: payloadOf(performed.notification.extra),
      });
    });
    await LocalNotifications.registerActionTypes({
      types: [
        {
          id: ACTION_TYPE_ID,
          actions: ALARM_ACTIONS.map((a) => ({
            id: a.id,
            title: a.title,
            foreground: a.showsUserInterface,
          })),
        },
      ],
    });
    if (this._platform === 'ios') await LocalNotifications.requestPermissions();
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this._platform !== 'android') return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE_MAX,
      visibility: VISIBILITY_PUBLIC,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async canScheduleExactAlarms(): Promise<boolean | null> {
    if (this._platform !== 'android') return null;
    return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
  }

  private _schema(request: NotificationRequest): LocalNotificationSchema {
    const d = request.details;
    return {
      id: request.id,
      title: request.title,
      body: request.body,
      channelId: d.channel.id,
      ongoing: d.ongoing,
      autoCancel: d.autoCancel,
      badge: this._platform === 'ios' ? d.ios.badge : d.badgeNumber,
      foreground: true,
      interruptionLevel: d.ios.interruptionLevel,
      actionTypeId: d.actions.length > 0 ? ACTION_TYPE_ID : undefined,
      extra: { payload: request.payload },
    };
  }

  async schedule(request: ScheduledNotificationRequest): Promise<void> {
    const exact = request.mode !== 'inexactAllowWhileIdle';
    await LocalNotifications.schedule({
      notifications: [
        {
          ...this._schema(request),
          schedule: { at: request.at, allowWhileIdle: true },
          // Asking for an exact alarm without the permission makes the plugin open the system
          // settings screen on every schedule call; inexact mode must say so outright.
          isExactNotification: exact,
          isExactMandatory: request.mode === 'exactAllowWhileIdle',
        },
      ],
    });
  }

  async show(request: NotificationRequest): Promise<void> {
    await LocalNotifications.schedule({ notifications: [this._schema(request)] });
  }

  async cancel(id: number): Promise<void> {
    // Cancelling only stops the timer; an alarm already in the tray is ongoing and must go too.
    await LocalNotifications.cancel({ notifications: [{ id }] });
    await LocalNotifications.removeDeliveredNotificationsById({ ids: [id] });
  }

  async cancelAll(): Promise<void> {
    await LocalNotifications.cancelAll();
    await LocalNotifications.removeAllDeliveredNotifications();
  }

  async pending(): Promise<PendingNotification[]> {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      payload: payloadOf(n.extra),
      at: n.schedule?.at ? new Date(n.schedule.at) : null,
    }));
  }

  launchResponse(): Promise<NotificationResponse | null> {
    return Promise.resolve(null);
  }
}

/**
 * Permissions through the notification plugin. Battery optimisation and the app's settings page
 * have no Capacitor plugin; they answer "unsupported" and do nothing until the native host
 * provides them.
 */
export class CapacitorNotificationPermissions implements NotificationPermissions {
  private readonly _platform = Capacitor.getPlatform();

  async requestExactAlarm(): Promise<PermissionStatus> {
    if (this._platform !== 'android') return 'unsupported';
    const current = await LocalNotifications.checkExactNotificationSetting();
    if (current.exact_alarm === 'granted') return 'granted';
    return statusOf((await LocalNotifications.changeExactNotificationSetting()).exact_alarm);
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return statusOf((await LocalNotifications.requestPermissions()).display);
  }

  ignoreBatteryOptimizationsStatus(): Promise<PermissionStatus> {
    return Promise.resolve('unsupported');
  }

  requestIgnoreBatteryOptimizations(): Promise<PermissionStatus> {
    return Promise.resolve('unsupported');
  }

  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }
}

// ---- The alarm's buttons (shared by every implementation) -----------------------------------

export const ACTION_DISMISS = 'alarm_dismiss';
export const ACTION_SNOOZE = 'alarm_snooze';

export const ALARM_ACTIONS: readonly NotificationAction[] = [
  { id: ACTION_DISMISS, title: '关闭', showsUserInterface: false, cancelsNotification: true },
  { id: ACTION_SNOOZE, title: '延后 5 分钟', showsUserInterface: false, cancelsNotification: true },
];

// ---- No notifications (desktop, browser) ----------------------------------------------------

/** A platform without notifications: every operation does nothing. */
export class NoNotifications implements NotificationFacility {
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  createChannel(): Promise<void> {
    return Promise.resolve();
  }
  canScheduleExactAlarms(): Promise<boolean | null> {
    return Promise.resolve(null);
  }
  schedule(): Promise<void> {
    return Promise.resolve();
  }
  show(): Promise<void> {
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    return Promise.resolve();
  }
  cancelAll(): Promise<void> {
    return Promise.resolve();
  }
  pending(): Promise<PendingNotification[]> {
    return Promise.resolve([]);
  }
  launchResponse(): Promise<NotificationResponse | null> {
    return Promise.resolve(null);
  }
}

export class NoNotificationPermissions implements NotificationPermissions {
  requestExactAlarm(): Promise<PermissionStatus> {
    return Promise.resolve('unsupported');
  }
  requestNotifications(): Promise<PermissionStatus> {
    return Promise.resolve('unsupported');
  }
  ignoreBatteryOptimizationsStatus(): Promise<PermissionStatus> {
    return Promise.resolve('unsupported');
  }
  requestIgnoreBatteryOptimizations(): Promise<PermissionStatus> {
    return Promise.resolve('unsupported');
  }
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }
}

// ---- In-memory fake ---------------------------------------------------------------------------

export type FakeNotificationOperation =
  | 'initialize'
  | 'requestPermission'
  | 'createChannel'
  | 'canScheduleExactAlarms'
  | 'schedule'
  | 'show'
  | 'cancel'
  | 'cancelAll'
  | 'pending'
  | 'launchResponse';

/**
 * A scheduler in memory that behaves like the platform's: a schedule at a time that is not after
 * the clock is refused, a cancel removes both pending and shown notifications, and re-using an id
 * replaces. `failOn` makes chosen operations reject; `respond` plays a user's response.
 */
export class FakeNotifications implements NotificationFacility {
  readonly scheduled = new Map<number, ScheduledNotificationRequest>();
  readonly shown = new Map<number, NotificationRequest>();
  readonly channels = new Map<string, NotificationChannel>();
  /** Every call in order, for tests that check sequence. */
  readonly calls: string[] = [];
  readonly failOn = new Map<FakeNotificationOperation, Error>();
  /** Rejects `schedule` for requests this returns true for (after the time check). */
  refuseSchedule: ((request: ScheduledNotificationRequest) => boolean) | null = null;
  exactAlarmsAllowed: boolean | null = true;
  permissionGranted = true;
  launch: NotificationResponse | null = null;
  handlers: NotificationHandlers | null = null;

  constructor(private readonly _now: () => Date = () => new Date()) {}

  private _enter(op: FakeNotificationOperation, detail = ''): void {
    this.calls.push(detail === '' ? op : `${op}(${detail})`);
    const failure = this.failOn.get(op);
    if (failure) throw failure;
  }

  initialize(handlers: NotificationHandlers): Promise<void> {
    return this._run('initialize', '', () => {
      this.handlers = handlers;
    });
  }

  requestPermission(): Promise<boolean> {
    return this._run('requestPermission', '', () => this.permissionGranted);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this._run('createChannel', channel.id, () => {
      this.channels.set(channel.id, channel);
    });
  }

  canScheduleExactAlarms(): Promise<boolean | null> {
    return this._run('canScheduleExactAlarms', '', () => this.exactAlarmsAllowed);
  }

  schedule(request: ScheduledNotificationRequest): Promise<void> {
    return this._run('schedule', `${request.id}`, () => {
      if (request.at.getTime() <= this._now().getTime()) {
        throw new Error(`scheduled time ${request.at.toISOString()} is not in the future`);
      }
      if (this.refuseSchedule?.(request)) throw new Error(`refused ${request.id}`);
      this.shown.delete(request.id);
      this.scheduled.set(request.id, request);
    });
  }

  show(request: NotificationRequest): Promise<void> {
    return this._run('show', `${request.id}`, () => {
      this.scheduled.delete(request.id);
      this.shown.set(request.id, request);
    });
  }

  cancel(id: number): Promise<void> {
    return this._run('cancel', `${id}`, () => {
      this.scheduled.delete(id);
      this.shown.delete(id);
    });
  }

  cancelAll(): Promise<void> {
    return this._run('cancelAll', '', () => {
      this.scheduled.clear();
      this.shown.clear();
    });
  }

  pending(): Promise<PendingNotification[]> {
    return this._run('pending', '', () =>
      [...this.scheduled.values()].map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        payload: r.payload,
        at: r.at,
      })),
    );
  }

  launchResponse(): Promise<NotificationResponse | null> {
    return this._run('launchResponse', '', () => this.launch);
  }

  /** Lets the platform deliver scheduled notifications that are due by `now` to the tray. */
  deliverDue(now: Date = this._now()): void {
    for (const [id, request] of [...this.scheduled]) {
      if (request.at.getTime() <= now.getTime()) {
        this.scheduled.delete(id);
        this.shown.set(id, request);
      }
    }
  }

  private _run<T>(op: FakeNotificationOperation, detail: string, body: () => T): Promise<T> {
    try {
      this._enter(op, detail);
      return Promise.resolve(body());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export class FakeNotificationPermissions implements NotificationPermissions {
  readonly calls: string[] = [];
  exactAlarm: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  ignoreBatteryOptimizations: PermissionStatus = 'granted';

  requestExactAlarm(): Promise<PermissionStatus> {
    this.calls.push('requestExactAlarm');
    return Promise.resolve(this.exactAlarm);
  }
  requestNotifications(): Promise<PermissionStatus> {
    this.calls.push('requestNotifications');
    return Promise.resolve(this.notifications);
  }
  ignoreBatteryOptimizationsStatus(): Promise<PermissionStatus> {
    this.calls.push('ignoreBatteryOptimizationsStatus');
    return Promise.resolve(this.ignoreBatteryOptimizations);
  }
  requestIgnoreBatteryOptimizations(): Promise<PermissionStatus> {
    this.calls.push('requestIgnoreBatteryOptimizations');
    return Promise.resolve(this.ignoreBatteryOptimizations);
  }
  openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    return Promise.resolve();
  }
}

/** The facility for the running platform: Capacitor's inside the native shells, none elsewhere. */
export function createNotificationFacility(supported: boolean): {
  notifications: NotificationFacility;
  permissions: NotificationPermissions;
} {
  return supported
    ? {
        notifications: new CapacitorNotifications(),
        permissions: new CapacitorNotificationPermissions(),
      }
    : { notifications: new NoNotifications(), permissions: new NoNotificationPermissions() };
}
