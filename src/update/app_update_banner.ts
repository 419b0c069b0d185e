import { showToast } from '../util/toast';
import { AppUpdateService } from './app_update_service';

export const MSG_NO_UPDATE_CONFIG =
  '未配置更新源：请在 env.local 配置七牛/R2，或 APP_UPDATE_MANIFEST_URL';
export const MSG_UP_TO_DATE = '已是最新版本';

const TOAST_MS = 4000;

/** What the manual check needs of the update service. */
export type ManualUpdateSource = Pick<
  AppUpdateService,
  'hasManifest' | 'bootstrap' | 'phase' | 'message'
>;

/**
 * Runs the user's update check and returns the brief message it ends with, or null when the
 * update dialog shows the outcome instead (a download, a ready package, a failure) or the calling
 * screen is gone (`isShown` false).
 */
export async function manualUpdateCheckText(
  service: ManualUpdateSource,
  isShown: () => boolean,
): Promise<string | null> {
  if (!service.hasManifest) return MSG_NO_UPDATE_CONFIG;
  await service.bootstrap({ manual: true });
  if (!isShown() || service.phase.value !== 'idle') return null;
  return service.message.value || MSG_UP_TO_DATE;
}

/**
 * The settings page's "检查更新": the check, then its outcome as a brief message while the screen
 * `context` (an element of it) is still shown.
 */
export async function runManualUpdateCheck(
  context: Element | null,
  service: ManualUpdateSource = AppUpdateService.instance,
): Promise<void> {
  const text = await manualUpdateCheckText(service, () => context?.isConnected ?? true);
  if (text === null) return;
  await showToast(text, { durationMs: TOAST_MS });
}
