import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useIonAlert } from '../widgets/ionic_overlays';
import { useCallback, useRef } from 'react';
import { AuthService } from '../../auth/auth_service';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { runManualUpdateCheck } from '../../update/app_update_banner';
import { userFacingError } from '../../util/user_facing_error';
import { runBusy } from '../widgets/busy';
import { showToast } from '../../util/toast';
import { useMountedRef, useSignInEntry } from '../widgets/note_list_actions';
import { runSyncDialog } from './sync_dialog';
import { TRASH_PATH } from '../widgets/routes';

/** The route of the settings page on the root navigator. */
export { SETTINGS_PATH } from '../widgets/routes';

export const TEST_ALARM_BOOKED =
  '已预约约 8 秒后提醒。请保持屏幕亮着、不要杀后台；若仍无声，到系统设置打开本 App 的通知与「闹钟和提醒」权限。';
const TEST_ALARM_TOAST_MS = 6000;
const SIGN_OUT_BUSY_MESSAGE = '正在退出…';
/** Both sign-out questions carry it; the second one only comes when changes would be lost. */
const SIGN_OUT_TITLE = '退出登录？';

/** The signed-in user's masked address; "" for a guest or before start-up installed the service. */
function currentEmailMasked(): string {
  try {
    return AuthService.instance.currentUser?.emailMasked ?? '';
  } catch {
    return '';
  }
}

/** The text of the question asked when changes could not reach the cloud before signing out. */
export function discardQuestion(unconfirmed: number, error: string | null): string {
  const reason = error ? `（${userFacingError(new Error(error))}）` : '';
  return `有 ${unconfirmed} 条修改还没有同步到云端${reason}。退出后它们会从本机清除，无法找回。`;
}

/**
 * The account settings: the masked e-mail, the update check, and for a signed-in user the cloud
 * refresh, a test alarm and sign-out; for a guest the way to sign in. It keeps no state of its
 * own and follows the store's sign-in state.
 */
export function MineSettingsPage() {
  const store = useAppStoreInstance();
  const isLandlord = useAppStore((s) => s.isLandlord);
  const trashCount = useAppStore((s) => s.trashCount);
  const router = useIonRouter();
  const openSignIn = useSignInEntry();
  const [presentAlert] = useIonAlert();
  const mounted = useMountedRef();
  const pageRef = useRef<HTMLElement | null>(null);
  const emailMasked = isLandlord ? currentEmailMasked() : '';

  const toast = useCallback(
    (message: string, durationMs?: number) => void showToast(message, { durationMs }),
    [],
  );

  /** A dialog with "取消" and one filled action; a tap outside or the back action cancels. */
  const ask = useCallback(
    (header: string, message: string, action: string) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header,
          message,
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: action, role: 'confirm', cssClass: 'alert-button-filled' },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );

  const testAlarm = async () => {
    try {
      await store.testNotification();
      if (mounted.current) toast(TEST_ALARM_BOOKED, TEST_ALARM_TOAST_MS);
    } catch (error) {
      if (mounted.current) toast(error instanceof Error ? error.message : String(error));
    }
  };

  const signOut = async () => {
    const confirmed = await ask(SIGN_OUT_TITLE, '将清空本机业务缓存并回到游客模式。', '退出');
    if (!confirmed || !mounted.current) return;
    let signedOut: boolean;
    try {
      signedOut = await runBusy(pageRef.current, SIGN_OUT_BUSY_MESSAGE, () =>
        store.logout({
          confirmDiscard: (unconfirmed, error) =>
            ask(SIGN_OUT_TITLE, discardQuestion(unconfirmed, error), '退出'),
        }),
      );
    } catch (error) {
      // Still signed in: say why instead of leaving the tap without an answer.
      if (mounted.current) toast(userFacingError(error));
      return;
    }
    if (!signedOut || !mounted.current) return;
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'root');
  };

  return (
    <IonPage ref={pageRef} data-testid="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>账号设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="full" aria-label="账号设置">
          {emailMasked !== '' && (
            <IonItem>
              <IonLabel>
                <h2>邮箱</h2>
                <p>{emailMasked}</p>
              </IonLabel>
            </IonItem>
          )}
          <IonItem button detail={false} onClick={() => void runManualUpdateCheck(pageRef.current)}>
            <IonLabel>检查更新</IonLabel>
          </IonItem>
          {isLandlord ? (
            <>
              <IonItem
                button
                detail={false}
                onClick={() => void runSyncDialog(pageRef.current, store)}
              >
                <IonLabel>
                  <h2>刷新数据</h2>
                  <p>拉取我的云端最新数据</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail routerLink={TRASH_PATH} data-testid="trash-entry">
                <IonLabel>最近删除</IonLabel>
                <IonNote slot="end">{trashCount}</IonNote>
              </IonItem>
              <IonItem button detail={false} onClick={() => void testAlarm()}>
                <IonLabel>8 秒后测试闹钟</IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => void signOut()}>
                <IonLabel>退出登录</IonLabel>
              </IonItem>
            </>
          ) : (
            <IonItem button detail={false} onClick={() => void openSignIn()}>
              <IonLabel>
                <h2>登录 / 注册</h2>
                <p>登录后可同步与上架</p>
              </IonLabel>
            </IonItem>
          )}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
