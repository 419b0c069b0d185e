import { showToast } from '../util/toast';
import { IonButton, IonModal } from '@ionic/react';
import { IonProgressBar } from '../ui/widgets/ionic_progress_bar';
import { useIonToast } from '../ui/widgets/ionic_overlays';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppUpdateService, type ObservableValue } from './app_update_service';
import { WebAppUpdate } from './web_app_update';
import './app_update_banner.css';

export const MSG_NO_UPDATE_CONFIG =
  '未配置更新源：请在 env.local 配置七牛/R2，或 APP_UPDATE_MANIFEST_URL';
export const MSG_UP_TO_DATE = '已是最新版本';
export const MSG_WEB_UPDATES_ON_RELOAD = '网页版随网站更新，刷新页面即可获得新版本';
export const MSG_WEB_CHECK_FAILED = '检查更新失败：网络异常，请检查网络后重试';

const TOAST_MS = 4000;

/** What the manual check needs of the update service. */
export type ManualUpdateSource = Pick<
  AppUpdateService,
  'hasManifest' | 'bootstrap' | 'phase' | 'message'
> &
  Partial<Pick<AppUpdateService, 'isSupported'>>;

/** The web build's side of the check: whether its service worker found a newer build. */
export type WebUpdateCheck = Pick<WebAppUpdate, 'checkNow'>;

/**
 * Runs the user's update check and returns the brief message it ends with, or null when the
 * update dialog shows the outcome instead (a download, a ready package, a failure) or the calling
 * screen is gone (`isShown` false).
 */
export async function manualUpdateCheckText(
  service: ManualUpdateSource,
  isShown: () => boolean,
  web: WebUpdateCheck | null = null,
): Promise<string | null> {
  // Off Android nothing installs packages: the browser build asks its service worker instead,
  // so the answer is never "up to date" without a look.
  if (web !== null && service.isSupported === false) {
    const outcome = await web.checkNow();
    if (!isShown() || outcome === 'found') return null;
    if (outcome === 'failed') return MSG_WEB_CHECK_FAILED;
    return outcome === 'none' ? MSG_UP_TO_DATE : MSG_WEB_UPDATES_ON_RELOAD;
  }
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
  web: WebUpdateCheck | null = WebAppUpdate.instance,
): Promise<void> {
  const text = await manualUpdateCheckText(service, () => context?.isConnected ?? true, web);
  if (text === null) return;
  await showToast(text, { durationMs: TOAST_MS });
}

/** Shown by the dialog of a forced update that is ready. */
const MSG_FORCED = '当前为必要更新，需安装后才能继续使用。';
const MSG_INSTALLER_REFUSED = '无法打开安装器，请到系统设置允许「安装未知应用」';
/** The automatic check waits this long after the shell's first frame, so start-up stays quick. */
export const AUTO_CHECK_DELAY_MS = 3000;

function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(value.subscribe, () => value.value);
}

type DialogService = Pick<
  AppUpdateService,
  'phase' | 'progress' | 'message' | 'currentInfo' | 'bootstrap' | 'installReady' | 'skipReady'
>;

export interface AppUpdateHostProps {
  children?: ReactNode;
  service?: DialogService;
  webUpdate?: WebAppUpdate;
  autoCheckDelayMs?: number;
}

function UpdateDialogBody({ service }: { service: DialogService }) {
  const phase = useObservable(service.phase);
  const progress = useObservable(service.progress);
  const message = useObservable(service.message);
  const info = service.currentInfo;
  const forced = info?.force ?? true;
  if (phase === 'downloading') {
    return (
      <>
        <h2>正在下载更新</h2>
        {progress === null ? (
          <IonProgressBar type="indeterminate" />
        ) : (
          <IonProgressBar value={progress} />
        )}
        <p>{message || '下载中…'}</p>
      </>
    );
  }
  if (phase === 'ready') {
    return (
      <>
        <h2>发现新版本 {info?.versionName ?? ''}</h2>
        <p className="veloma-update-dialog__notes">
          {info?.changelog || '请安装新版本以继续使用。'}
        </p>
        {forced && <p className="veloma-update-dialog__forced">{MSG_FORCED}</p>}
      </>
    );
  }
  return (
    <>
      <h2>{phase === 'failed' ? '更新失败' : '正在下载更新'}</h2>
      <p>{message || '更新失败'}</p>
    </>
  );
}

/**
 * Wraps the shell's pages: runs the automatic update check a few seconds after the first frame
 * and shows one dialog while a download runs, when a package is ready, or when the update failed.
 * In the browser it registers the service worker and offers a newly deployed build.
 */
export function AppUpdateHost({
  children,
  service = AppUpdateService.instance,
  webUpdate = WebAppUpdate.instance,
  autoCheckDelayMs = AUTO_CHECK_DELAY_MS,
}: AppUpdateHostProps) {
  const phase = useObservable(service.phase);
  const needRefresh = useObservable(webUpdate.needRefresh);
  const [open, setOpen] = useState(false);
  const [presentToast] = useIonToast();
  const mountedRef = useRef(true);

  useEffect(() => {
    mountedRef.current = true;
    webUpdate.start();
    const timer = setTimeout(() => void service.bootstrap(), autoCheckDelayMs);
    return () => {
      mountedRef.current = false;
      clearTimeout(timer);
    };
  }, [service, webUpdate, autoCheckDelayMs]);

  // Presented only when there is news: a toast element left in the page would stand in the way
  // of every other brief message.
  useEffect(() => {
    if (!needRefresh) return;
    void presentToast({
      message: '发现新版本',
      position: 'bottom',
      cssClass: 'veloma-web-update',
      buttons: [
        { text: '刷新', handler: () => void webUpdate.reload() },
        { text: '稍后', role: 'cancel' },
      ],
      onDidDismiss: () => webUpdate.dismiss(),
    });
  }, [needRefresh, presentToast, webUpdate]);

  // The dialog opens when the phase becomes one it shows (so a closed dialog stays closed until
  // the next change) and closes itself when the phase leaves them.
  const [seenPhase, setSeenPhase] = useState<string>('idle');
  if (phase !== seenPhase) {
    setSeenPhase(phase);
    setOpen(phase === 'ready' || phase === 'downloading' || phase === 'failed');
  }

  const forced = service.currentInfo?.force ?? true;
  // The system back gesture may not close a running download or a forced update that is ready
  // (a ready package without its record counts as not forced here).
  const mayDismiss = !(
    phase === 'downloading' ||
    (phase === 'ready' && (service.currentInfo?.force ?? false))
  );

  const install = async () => {
    const result = await service.installReady();
    if (!result.ok && mountedRef.current) {
      const reason = result.message.trim();
      void presentToast({
        message: reason === '' ? MSG_INSTALLER_REFUSED : `安装失败：${reason}`,
        duration: TOAST_MS,
        position: 'bottom',
      });
    }
  };

  return (
    <>
      {children}
      <IonModal
        isOpen={open}
        className="veloma-update-dialog"
        backdropDismiss={false}
        canDismiss={mayDismiss}
        onDidDismiss={() => setOpen(false)}
      >
        <div className="veloma-update-dialog__body" data-testid="update-dialog">
          <UpdateDialogBody service={service} />
          <div className="veloma-update-dialog__buttons">
            {phase === 'ready' && !forced && (
              <IonButton
                fill="clear"
                onClick={() => {
                  void service.skipReady().then(() => setOpen(false));
                }}
              >
                稍后
              </IonButton>
            )}
            {phase === 'ready' && (
              <IonButton fill="solid" onClick={() => void install()}>
                立即安装
              </IonButton>
            )}
            {phase === 'failed' && (
              <IonButton fill="clear" onClick={() => void service.bootstrap({ manual: true })}>
                重试
              </IonButton>
            )}
            {phase === 'failed' && !forced && (
              <IonButton fill="clear" onClick={() => setOpen(false)}>
                关闭
              </IonButton>
            )}
          </div>
        </div>
      </IonModal>
    </>
  );
}
