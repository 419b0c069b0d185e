import { appNavigatorKey, type AppNavigatorKey } from '../app_nav';
import {
  BADGE_WINDOW_HOURS,
  DEFAULT_RING_TITLE,
  HOUR_MS,
  MINUTE_MS,
  SNOOZE_FALLBACK_ID,
  SNOOZE_MINUTES,
  TEST_ALARM_ID,
  TEST_SHOWN_ID,
  alarmRingPath,
  buildAlarms,
  decodePayload,
  decodeText,
  encodePayload,
  parseId,
  type ScheduledAlarm,
} from '../domain/alarm_plan';
import type { NoteSummary } from '../domain/models';
import { BADGE_MAX, badgeChannel, type BadgeChannel } from '../platform/badge';
import {
  ACTION_DISMISS,
  ACTION_SNOOZE,
  ALARM_ACTIONS,
  createNotificationFacility,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationFacility,
  type NotificationPermissions,
  type NotificationResponse,
  type PermissionStatus,
  type ScheduleMode,
} from '../platform/notifications';
import { notificationsSupported } from '../platform_init';
import { ReminderSettings } from './reminder_settings';

// ---- Fixed numbers ----------------------------------------------------------------------------

export const TEST_DELAY_MS = 8_000;
/** The frame needs a moment after launch before it can show a screen. */
export const LAUNCH_RESPONSE_DELAY_MS = 600;
export const NAVIGATOR_RETRY_MS = 400;
export const SCHEDULE_TIME_ZONE = 'Asia/Shanghai';
export const ANDROID_DEFAULT_ICON = '@mipmap/ic_launcher';
export const TEST_TITLE = '提醒测试';
export const TEST_BODY = '若出现响铃页或通知，说明本机提醒通道可用';
export const TEST_FALLBACK_BODY = '前台兜底提醒（若只看到响铃页，请检查通知权限）';
/** The web build runs in phone browsers too, so the message names the web, not the desktop. */
export const MSG_NO_SYSTEM_ALARMS = '网页版没有系统闹钟，请在手机 App 中测试。';
export const MSG_EXACT_ALARMS_DENIED =
  '系统未允许「闹钟和提醒」。请到：设置 → 应用设置 → Veloma → 闹钟和提醒，打开后重试。';

// ---- Channels and notification details ------------------------------------------------------

export const ALARM_CHANNEL: NotificationChannel = {
  id: 'note_alarm_v2',
  name: '日常闹钟',
  description: '日程提醒：响铃、全屏、关闭/延后',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
};

export const HEADS_UP_CHANNEL: NotificationChannel = {
  id: 'note_alarm_headsup_v1',
  name: '提醒抬头',
  description: '测试与兜底通知',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
};

/** Every scheduled alarm and snooze: rings like an alarm clock and stays until a button is used. */
export function alarmDetails(count: number): NotificationDetails {
  const badge = Math.max(count, 1);
  return {
    channel: ALARM_CHANNEL,
    importance: 'max',
    priority: 'max',
    sound: true,
    vibration: true,
    lights: false,
    category: 'alarm',
    fullScreenIntent: true,
    visibility: 'public',
    ticker: DEFAULT_RING_TITLE,
    autoCancel: false,
    ongoing: true,
    showWhen: true,
    showProgress: false,
    colorized: false,
    badgeNumber: badge,
    audioUsage: 'alarm',
    actions: ALARM_ACTIONS,
    ios: { presentAlert: true, presentSound: true, badge, interruptionLevel: 'timeSensitive' },
  };
}

/** The test notifications: a plain heads-up without buttons or full-screen intent. */
export function headsUpDetails(): NotificationDetails {
  return {
    channel: HEADS_UP_CHANNEL,
    importance: 'max',
    priority: 'max',
    sound: true,
    vibration: true,
    lights: false,
    category: 'reminder',
    fullScreenIntent: false,
    visibility: 'public',
    ticker: TEST_TITLE,
    autoCancel: true,
    ongoing: false,
    showWhen: true,
    showProgress: false,
    colorized: false,
    badgeNumber: 1,
    audioUsage: 'notificationRingtone',
    actions: [],
    ios: { presentAlert: true, presentSound: true, badge: 1, interruptionLevel: 'timeSensitive' },
  };
}

// ---- Badge ------------------------------------------------------------------------------------

/** The launcher badge for `alarms` at `now`: those due within 36 hours, at most 99. */
export function badgeCountFor(alarms: readonly ScheduledAlarm[], now: Date): number {
  const limit = now.getTime() + BADGE_WINDOW_HOURS * HOUR_MS;
  const due = alarms.filter((a) => a.at.getTime() <= limit).length;
  return Math.min(Math.max(due, 0), BADGE_MAX);
}

// ---- The service ------------------------------------------------------------------------------

export interface ReminderServiceDeps {
  notifications?: NotificationFacility;
  permissions?: NotificationPermissions;
  badge?: BadgeChannel;
  settings?: ReminderSettings;
  /** Whether the platform has system notifications; `notificationsSupported()` by default. */
  supported?: boolean;
  now?: () => Date;
  navigator?: AppNavigatorKey;
  /** The debug log; never shown to the user. */
  log?: (line: string) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRefused(status: PermissionStatus): boolean {
  return status === 'denied' || status === 'permanentlyDenied';
}

/**
 * Turns schedule notes into alarm notifications, keeps the launcher badge, and opens the ring
 * screen for a tapped alarm. The platform's scheduler holds the only copy of the alarm set; every
 * `reschedule` replaces it whole. On platforms without notifications everything is a no-op and
 * the test alarm fails with the desktop message.
 */
export class ReminderService {
  private static _instance: ReminderService | null = null;

  /** The process-wide service on the running platform's facilities. */
  static get instance(): ReminderService {
    ReminderService._instance ??= new ReminderService();
    return ReminderService._instance;
  }

  static install(service: ReminderService): void {
    ReminderService._instance = service;
  }

  private readonly _notifications: NotificationFacility;
  private readonly _permissions: NotificationPermissions;
  private readonly _badge: BadgeChannel;
  private readonly _settings: ReminderSettings;
  private readonly _supported: boolean;
  private readonly _now: () => Date;
  private readonly _navigator: AppNavigatorKey;
  private readonly _log: (line: string) => void;

  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _exactAlarmsAllowed = true;
  private _testTimer: ReturnType<typeof setTimeout> | null = null;
  private _rescheduling: Promise<void> = Promise.resolve();

  constructor(deps: ReminderServiceDeps = {}) {
    this._supported = deps.supported ?? notificationsSupported();
    const platform = createNotificationFacility(this._supported);
    this._notifications = deps.notifications ?? platform.notifications;
    this._permissions = deps.permissions ?? platform.permissions;
    this._badge = deps.badge ?? badgeChannel();
    this._settings = deps.settings ?? ReminderSettings.instance;
    this._now = deps.now ?? (() => new Date());
    this._navigator = deps.navigator ?? appNavigatorKey;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The zone alarms are described in: Asia/Shanghai, or UTC where the runtime lacks it. */
  get timeZone(): string {
    return scheduleZone();
  }

  /**
   * Prepares the service once; later calls return at once. Callers arriving while it runs share
   * the one run, so the platform never gets two response handlers (each tap would act twice).
   * The service counts as initialised even when a step failed; that error reaches the caller.
   */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._init().finally(() => {
      this._initialized = true;
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    await this._settings.load();
    if (!this._supported) return;
    await this._notifications.initialize(
      {
        onResponse: (response) => this._onNotificationResponse(response),
        onBackgroundResponse: (response) => reminderNotificationBackground(response, this),
      },
      { androidIcon: ANDROID_DEFAULT_ICON },
    );
    try {
      await this._notifications.requestPermission();
    } catch (error) {
      this._log(`requestPermission: ${describe(error)}`);
    }
    try {
      await this._notifications.createChannel(ALARM_CHANNEL);
      await this._notifications.createChannel(HEADS_UP_CHANNEL);
    } catch (error) {
      this._log(`createNotificationChannel: ${describe(error)}`);
    }
    await this._refreshExactAlarmFlag();
    await this._openLaunchDetailsIfNeeded();
  }

  private async _refreshExactAlarmFlag(): Promise<void> {
    try {
      this._exactAlarmsAllowed = (await this._notifications.canScheduleExactAlarms()) ?? true;
    } catch {
      this._exactAlarmsAllowed = true;
    }
  }

  /**
   * Cancels every pending notification and schedules the alarms of `notes`. Calls run one after
   * another: two interleaved runs would each cancel before the other's scheduling and leave a mix
   * of both sets behind (after a sign-out, alarms of notes that are gone).
   */
  reschedule(notes: readonly NoteSummary[]): Promise<void> {
    const run = this._rescheduling.then(() => this._reschedule(notes));
    this._rescheduling = run.catch(() => undefined);
    return run;
  }

  private async _reschedule(notes: readonly NoteSummary[]): Promise<void> {
    await this.init();
    const now = this._now();
    const alarms = buildAlarms(notes, now);
    if (!this._supported || !this._settings.enabled) {
      if (this._supported) await this._cancelAll();
      await this._syncBadge(0);
      return;
    }
    await this._refreshExactAlarmFlag();
    await this._cancelAll();
    const mode: ScheduleMode = this._exactAlarmsAllowed ? 'alarmClock' : 'inexactAllowWhileIdle';
    const badge = badgeCountFor(alarms, now);
    const details = alarmDetails(badge);
    for (const alarm of [...alarms].sort((a, b) => a.at.getTime() - b.at.getTime())) {
      // The cut-off keeps reminders of the last minute in the set (and in the badge), but their
      // moment is over: the alarm has rung already or is ringing now, so it is not set again.
      if (alarm.at.getTime() <= now.getTime()) continue;
      try {
        await this._notifications.schedule({
          id: alarm.id,
          title: alarm.title,
          body: alarm.body,
          payload: encodePayload({
            noteId: alarm.noteId,
            alarmId: alarm.id,
            title: alarm.title,
            body: alarm.body,
          }),
          details,
          at: alarm.at,
          timeZone: this.timeZone,
          mode,
        });
      } catch (error) {
        // One refused alarm must not cost the others theirs.
        this._log(`schedule ${alarm.id}: ${describe(error)}`);
      }
    }
    await this._syncBadge(badge);
  }

  private async _cancelAll(): Promise<void> {
    try {
      await this._notifications.cancelAll();
    } catch (error) {
      this._log(`cancelAll: ${describe(error)}`);
    }
  }

  private async _cancel(id: number): Promise<void> {
    if (!this._supported) return;
    try {
      await this._notifications.cancel(id);
    } catch (error) {
      this._log(`cancel ${id}: ${describe(error)}`);
    }
  }

  private async _syncBadge(count: number): Promise<void> {
    if (!this._supported) return;
    try {
      if (count > 0) await this._badge.set({ count });
      else await this._badge.clear();
    } catch (error) {
      this._log(`badge: ${describe(error)}`);
    }
  }

  async clearBadge(): Promise<void> {
    await this.init();
    await this._syncBadge(0);
  }

  /** Removes the alarm (both test notifications for either test id) and clears the badge. */
  async dismissAlarm(alarmId: number): Promise<void> {
    await this.init();
    await this._cancel(alarmId);
    if (alarmId === TEST_ALARM_ID || alarmId === TEST_SHOWN_ID) {
      await this._cancel(TEST_ALARM_ID);
      await this._cancel(TEST_SHOWN_ID);
    }
    await this.clearBadge();
  }

  /**
   * Removes the alarm and schedules it again 5 minutes from now (under 999010 when its id is 0).
   * Rejects only when even the inexact fallback could not be scheduled.
   */
  async snoozeAlarm(alarmId: number, body: string, noteId: number, title: string): Promise<void> {
    await this.init();
    await this.dismissAlarm(alarmId);
    const id = alarmId === 0 ? SNOOZE_FALLBACK_ID : alarmId;
    if (this._supported) {
      const request = {
        id,
        title,
        body,
        payload: encodePayload({ noteId, alarmId: id, title, body }),
        details: alarmDetails(1),
        at: new Date(this._now().getTime() + SNOOZE_MINUTES * MINUTE_MS),
        timeZone: this.timeZone,
      };
      try {
        await this._notifications.schedule({
          ...request,
          mode: this._exactAlarmsAllowed ? 'alarmClock' : 'exactAllowWhileIdle',
        });
      } catch (error) {
        this._log(`snooze schedule: ${describe(error)}`);
        await this._notifications.schedule({ ...request, mode: 'inexactAllowWhileIdle' });
      }
    }
    await this._syncBadge(1);
  }

  /**
   * Asks for what exact alarms need (notifications, exact alarms, no battery optimisation).
   * Returns null when exact alarms are allowed, else the text that tells the user where to allow
   * them; on platforms without notifications the desktop message.
   */
  async ensureAlarmPermissions(): Promise<string | null> {
    await this.init();
    if (!this._supported) return MSG_NO_SYSTEM_ALARMS;
    try {
      await this._notifications.requestPermission();
    } catch {
      // The permission facility below asks again.
    }
    try {
      const status = await this._permissions.requestExactAlarm();
      this._log(`scheduleExactAlarm: ${status}`);
      if (isRefused(status)) await this._permissions.openAppSettings();
    } catch (error) {
      this._log(`scheduleExactAlarm request: ${describe(error)}`);
    }
    try {
      await this._permissions.requestNotifications();
    } catch {
      // Already asked through the notification facility.
    }
    try {
      const status = await this._permissions.ignoreBatteryOptimizationsStatus();
      if (isRefused(status)) await this._permissions.requestIgnoreBatteryOptimizations();
    } catch (error) {
      this._log(`ignoreBatteryOptimizations: ${describe(error)}`);
    }
    await this._refreshExactAlarmFlag();
    return this._exactAlarmsAllowed ? null : MSG_EXACT_ALARMS_DENIED;
  }

  /**
   * The settings page's test: an alarm notification 8 seconds ahead and, when the 8 seconds are
   * over, a direct notification and the ring screen. Fails with the permission or desktop text.
   */
  async showTestInSeconds(): Promise<void> {
    const message = await this.ensureAlarmPermissions();
    if (message !== null) throw new Error(message);
    if (this._testTimer !== null) clearTimeout(this._testTimer);
    this._testTimer = null;
    await this._cancel(TEST_ALARM_ID);
    await this._cancel(TEST_SHOWN_ID);
    const request = {
      id: TEST_ALARM_ID,
      title: TEST_TITLE,
      body: TEST_BODY,
      payload: encodePayload({
        noteId: 0,
        alarmId: TEST_ALARM_ID,
        title: TEST_TITLE,
        body: TEST_BODY,
      }),
      details: headsUpDetails(),
      at: new Date(this._now().getTime() + TEST_DELAY_MS),
      timeZone: this.timeZone,
    };
    try {
      await this._notifications.schedule({ ...request, mode: 'alarmClock' });
    } catch (error) {
      this._log(`alarmClock schedule failed: ${describe(error)}, fallback exact`);
      try {
        await this._notifications.schedule({ ...request, mode: 'exactAllowWhileIdle' });
      } catch (again) {
        this._log(`exact schedule failed: ${describe(again)}`);
      }
    }
    this._testTimer = setTimeout(() => {
      this._testTimer = null;
      void this._fireTest();
    }, TEST_DELAY_MS);
  }

  private async _fireTest(): Promise<void> {
    try {
      await this._notifications.show({
        id: TEST_SHOWN_ID,
        title: TEST_TITLE,
        body: TEST_FALLBACK_BODY,
        payload: encodePayload({
          noteId: 0,
          alarmId: TEST_SHOWN_ID,
          title: TEST_TITLE,
          body: TEST_BODY,
        }),
        details: headsUpDetails(),
      });
    } catch (error) {
      this._log(`test show failed: ${describe(error)}`);
    }
    await this._syncBadge(1);
    this._openAlarmRing(TEST_SHOWN_ID, TEST_BODY, 0, TEST_TITLE);
  }

  /** A response while the app runs: the two buttons act, anything else opens the ring screen. */
  private _onNotificationResponse(response: NotificationResponse): void {
    this._handleResponse(response).catch((error: unknown) => {
      this._log(`notification response: ${describe(error)}`);
    });
  }

  private async _handleResponse(response: NotificationResponse): Promise<void> {
    const p = decodePayload(response.payload);
    if (response.actionId === ACTION_DISMISS) return this.dismissAlarm(p.alarmId);
    if (response.actionId === ACTION_SNOOZE) {
      return this.snoozeAlarm(p.alarmId, p.body, p.noteId, p.title);
    }
    this._openAlarmRing(p.alarmId, p.body, p.noteId, p.title || DEFAULT_RING_TITLE);
  }

  private async _openLaunchDetailsIfNeeded(): Promise<void> {
    try {
      const response = await this._notifications.launchResponse();
      if (response === null) return;
      setTimeout(() => this._onNotificationResponse(response), LAUNCH_RESPONSE_DELAY_MS);
    } catch (error) {
      this._log(`launchDetails: ${describe(error)}`);
    }
  }

  /** Shows the ring screen on the root navigator, waiting for the frame when it is not built yet. */
  private _openAlarmRing(alarmId: number, body: string, noteId: number, title: string): void {
    const path = alarmRingPath({ alarmId, body, noteId, title });
    const attempt = () => {
      if (!this._navigator.push(path)) setTimeout(attempt, NAVIGATOR_RETRY_MS);
    };
    attempt();
  }
}

let probedZone: string | null = null;

/**
 * "Asia/Shanghai" when the runtime knows the zone, else "UTC". Probing loads the zone's data into
 * a formatter, which costs tens of milliseconds on a phone; the answer cannot change while the
 * app runs, so it is asked once, by the first alarm that needs it, never on the way to a start.
 */
function scheduleZone(): string {
  if (probedZone !== null) return probedZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone: SCHEDULE_TIME_ZONE });
    probedZone = SCHEDULE_TIME_ZONE;
  } catch {
    probedZone = 'UTC';
  }
  return probedZone;
}

/**
 * The entry point for an action button pressed while the app is not in the foreground. The
 * payload is read field by field without checking its version, so alarms set by older builds can
 * still be dismissed and snoozed. A tap (no action) does nothing here.
 */
export async function reminderNotificationBackground(
  response: NotificationResponse,
  service: ReminderService = ReminderService.instance,
): Promise<void> {
  await service.init();
  const fields = (response.payload ?? '').split('|');
  const noteId = parseId(fields[1]);
  const alarmId = parseId(fields[2]);
  const title = fields.length > 3 ? decodeText(fields[3]) : DEFAULT_RING_TITLE;
  const body = fields.length > 4 ? decodeText(fields[4]) : '';
  if (response.actionId === ACTION_DISMISS) await service.dismissAlarm(alarmId);
  else if (response.actionId === ACTION_SNOOZE) {
    await service.snoozeAlarm(alarmId, body, noteId, title);
  }
}
