import { useIonModal } from '@ionic/react';
import { useCallback, useMemo, useRef } from 'react';
import { AuthService } from '../../auth/auth_service';
import { useAppStoreInstance } from '../../state/use_app_store';
import type { AccountHandover, AuthFlows, AuthPageProps } from './auth_flows';
import { lazyPage } from './lazy_page';
import { showToast } from '../../util/toast';

/** The sign-in page, a chunk of its own: guests who never sign in never fetch it. */
const AuthScreen = lazyPage<AuthPageProps>(() =>
  import('../account/auth_page').then((m) => m.AuthPage),
);

/**
 * Opens the sign-in screen over the current page; resolves true after a successful sign-in and
 * false when the user leaves without one.
 */
export function useAuthPage(auth: AuthFlows, account: AccountHandover): () => Promise<boolean> {
  const resolveRef = useRef<((signedIn: boolean) => void) | null>(null);
  const [present, dismiss] = useIonModal(AuthScreen.Page, {
    auth,
    account,
    onClose: (result: true | null) => dismiss(result === true, result ? 'confirm' : 'cancel'),
  });
  return useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        resolveRef.current?.(false);
        resolveRef.current = resolve;
        // The page's chunk first, so the sheet slides in with its content instead of empty; offline
        // without it the modal's own boundary shows the failure.
        void AuthScreen.preload()
          .catch(() => undefined)
          .then(() => {
            if (resolveRef.current !== resolve) return;
            present({
              cssClass: 'auth-page-modal',
              onDidDismiss: (e) => {
                if (resolveRef.current === resolve) resolveRef.current = null;
                resolve(e.detail.data === true);
              },
            });
          });
      }),
    [present],
  );
}

/** The account flows of the app, looked up when used: start-up installs the service. */
const serviceFlows: AuthFlows = {
  signInWithPassword: (email, password) => AuthService.instance.signInWithPassword(email, password),
  signUpWithPassword: (email, nickname, password) =>
    AuthService.instance.signUpWithPassword(email, nickname, password),
  beginEmailVerification: (email) => AuthService.instance.beginEmailVerification(email),
  resendSignupOtp: (email) => AuthService.instance.resendSignupOtp(email),
  verifyEmailOtp: (email, nickname, code, password) =>
    AuthService.instance.verifyEmailOtp(email, nickname, code, password),
  needsPassword: () => AuthService.instance.needsPassword(),
  setPassword: (newPassword) => AuthService.instance.setPassword(newPassword),
  sendPasswordResetOtp: (email) => AuthService.instance.sendPasswordResetOtp(email),
  resetPasswordWithOtp: (email, newPassword, code) =>
    AuthService.instance.resetPasswordWithOtp(email, newPassword, code),
};

/**
 * `useAuthPage` on the app's authentication service and store: what a screen offering guests a
 * way in uses. Resolves true after a successful sign-in.
 */
export function useSignInPage(): () => Promise<boolean> {
  const store = useAppStoreInstance();
  const account = useMemo<AccountHandover>(
    () => ({
      hasLocalBusinessData: () => store.hasLocalBusinessData(),
      onLoggedIn: (claimLocal) => store.onLoggedIn(claimLocal),
    }),
    [store],
  );
  return useAuthPage(serviceFlows, account);
}

/**
 * For what only a signed-in user may do: shows the action's own message (say, "请先登录再推荐")
 * with "去登录", which opens the sign-in screen, so a guest is never left at a dead end.
 */
export function useSignInPrompt(): (message: string) => void {
  const openSignIn = useSignInPage();
  return useCallback(
    (message: string) =>
      void showToast(message, { action: { text: '去登录', handler: () => void openSignIn() } }),
    [openSignIn],
  );
}
