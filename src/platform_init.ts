import { Capacitor } from '@capacitor/core';

/**
 * Whether the platform can schedule system notifications and alarms: only inside the Android and
 * iOS shells. The browser and desktop builds have none.
 */
export function notificationsSupported(platform: string = Capacitor.getPlatform()): boolean {
  return platform === 'android' || platform === 'ios';
}
