import { modalController } from '@ionic/core/components';
import { showToast } from '../../util/toast';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { refuseBackButton } from '../../platform/back_button';
import { userFacingError } from '../../util/user_facing_error';
import './sync_dialog.css';

/** The part of the application store the refresh dialog drives. */
export interface SyncDialogStore {
  refreshMyCache(options?: {
    forceFull?: boolean;
    onProgress?: (text: string) => void;
  }): Promise<{ error: string | null }>;
}

/** How long the outcome message stays at the bottom of the screen. */
const OUTCOME_TOAST_MS = 3_000;

/**
 * Refreshes the signed-in user's notes from the cloud behind a dialog that shows each progress
 * text, then reports the outcome in a brief message. `context` is an element of the calling
 * screen: the message is skipped when that screen is gone, but the dialog always closes.
 */
export async function runSyncDialog(
  context: Element | null,
  store: SyncDialogStore,
): Promise<void> {
  defineModal();
  defineProgressBar();
  defineToast();

  const body = document.createElement('div');
  body.className = 'sync-dialog';
  const title = document.createElement('h2');
  title.textContent = '刷新数据';
  const bar = document.createElement('ion-progress-bar');
  bar.type = 'indeterminate';
  const text = document.createElement('p');
  text.className = 'sync-dialog-text';
  text.textContent = '正在刷新…';
  body.append(title, bar, text);

  // The refresh cannot be abandoned half-way, so the back action must not pop the page beneath.
  const releaseBack = refuseBackButton();
  const dialog = await modalController.create({
    component: body,
    backdropDismiss: false,
    cssClass: 'sync-dialog-modal',
  });
  const shown = dialog.present().catch(() => undefined);

  let error: string | null;
  try {
    const report = await store.refreshMyCache({
      onProgress: (progress) => {
        text.textContent = progress;
      },
    });
    // The engine's failure texts are the network's and the backend's own English ones.
    error = report.error === null ? null : userFacingError(new Error(report.error));
  } catch (thrown) {
    error = userFacingError(thrown);
  } finally {
    releaseBack();
    await shown;
    await dialog.dismiss().catch(() => undefined);
    dialog.remove();
  }

  if (context !== null && !context.isConnected) return;
  await showToast(error === null ? '已刷新为我的最新云端数据' : `刷新失败：${error}`, {
    durationMs: OUTCOME_TOAST_MS,
  });
}
