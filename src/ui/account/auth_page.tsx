/*
 * Shows the account page one flow at a time: authFormReducer holds the current flow, fields and
 * messages, while the handlers here check input, call `auth` and dispatch the outcome. Once a
 * handler has the user signed in, afterAuthSuccess settles what happens to data already on the
 * device, hands over to `account` and closes the page with true. Sending a code successfully
 * starts one cooldown, shared by the signup and reset flows, which gates the resend button. The
 * fields live in one object for the whole page, so an address typed on a tab is still filled in
 * when a later flow needs it.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useIonAlert } from '../widgets/ionic_overlays';
import { IonInput } from '../widgets/ionic_text_fields';
import { IonSegment, IonSegmentButton } from '../widgets/ionic_segment';
import { arrowBack, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { userFacingError } from '../../util/user_facing_error';
import {
  INITIAL_AUTH_FORM,
  RESEND_COOLDOWN_SECONDS,
  authFormReducer,
  canResend,
  codeSentText,
  cooldownAfterTick,
  isUnconfirmedSignIn,
  registerFormError,
  resendLabel,
  resetFormError,
  type AuthFields,
} from './auth_page_logic';
import { runBusy } from '../widgets/busy';
import type { AuthPageProps } from '../widgets/auth_flows';
import './auth_page.css';

const CLAIM_DIALOG_TEXT =
  '是否将本机现有数据归属到当前账号并上传？\n选「清空」则丢弃本机旧数据，从云端拉取该账号数据。';

/** Signing in, registering, confirming an address with a code and resetting a password. */
export function AuthPage({ auth, account, onClose }: AuthPageProps) {
  const [form, dispatch] = useReducer(authFormReducer, INITIAL_AUTH_FORM);
  // Seconds left, kept in state so that the resend button redraws on every tick. cooldownRef
  // carries the same number for code that runs outside a render.
  const [cooldown, setCooldown] = useState(0);
  // Shared by the password fields of the login and register tabs, so revealing the password on one
  // tab leaves it revealed on the other.
  const [hidePassword, setHidePassword] = useState(true);
  // Covers both the new password and its confirmation, in the reset and setPassword flows alike,
  // so one eye button flips the pair.
  const [hideNewPassword, setHideNewPassword] = useState(true);
  const [presentAlert] = useIonAlert();

  // Every step after an await checks this before it touches state, shows a message or closes.
  const mountedRef = useRef(false);
  // The interval callback closes over the render that started it and would keep seeing that
  // render's `cooldown`. Reading and writing the ref gives each tick the current number.
  const cooldownRef = useRef(0);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);

  // Can be called repeatedly: with no timer running it does nothing but store null again. The
  // empty dependency list keeps its identity stable, so the mount effect below does not clean up
  // and rerun on each render.
  const stopCooldownTimer = useCallback(() => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  }, []);

  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, because React's StrictMode runs
    // setup, cleanup and setup again in development. Without this line the cleanup would leave the
    // flag false and the handlers would stop after their first await.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      stopCooldownTimer();
    };
  }, [stopCooldownTimer]);

  // Ref and state are set together to 60, then each second lowers both: 59 after the first tick, 0
  // after the sixtieth, which also ends the timer.
  const startCooldown = () => {
    // A cooldown may still be running when another code is sent. Its interval has to go first, or
    // two timers would lower the same ref and the count would fall twice as fast.
    stopCooldownTimer();
    cooldownRef.current = RESEND_COOLDOWN_SECONDS;
    setCooldown(RESEND_COOLDOWN_SECONDS);
    timerRef.current = setInterval(() => {
      if (!mountedRef.current) {
        stopCooldownTimer();
        return;
      }
      const next = cooldownAfterTick(cooldownRef.current);
      cooldownRef.current = next;
      setCooldown(next);
      if (next === 0) stopCooldownTimer();
    }, 1000);
  };

  // Sets only the error, so an info text already on screen stays beside it. Handlers that want a
  // blank start dispatch clearMessages beforehand.
  const showError = (error: unknown) => {
    if (mountedRef.current) dispatch({ type: 'error', error: userFacingError(error) });
  };

  // Turns the alert into a promise for true (claim the local data) or false (wipe it). Dismissal
  // also fires after a button press, but a promise settles only once, so the button's earlier
  // answer stands and the resolve(false) in onDidDismiss counts only when no button was pressed.
  const askClaimLocal = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: '本机已有本地数据',
        message: CLAIM_DIALOG_TEXT,
        cssClass: 'auth-claim-alert',
        buttons: [
          { text: '清空本机', role: 'destructive', handler: () => resolve(false) },
          {
            text: '归属到本账号',
            role: 'confirm',
            cssClass: 'alert-button-filled',
            handler: () => resolve(true),
          },
        ],
        // Tapping outside or the back action counts as choosing to wipe.
        onDidDismiss: () => resolve(false),
      });
    });

  /** Runs once the user is signed in; a failure here reaches the calling action's error branch. */
  const afterAuthSuccess = async () => {
    // The question is put only when there is local business data. Without it no dialog appears and
    // claimLocal is false, the same value as choosing to wipe.
    const hasLocal = await account.hasLocalBusinessData();
    if (!mountedRef.current) return;
    const claimLocal = hasLocal ? await askClaimLocal() : false;
    // The dialog can stay open for any length of time, so the page may have gone by the time it is
    // answered. In that case onLoggedIn is not called.
    if (!mountedRef.current) return;
    await runBusy(null, '正在准备账号数据…', () => account.onLoggedIn(claimLocal));
    if (!mountedRef.current) return;
    // Reports true only after onLoggedIn has finished. The leave button passes null instead, which
    // lets the caller tell the two endings apart.
    onClose(true);
  };

  /** Runs `step`, which ends signed in, then the hand-over; a failure of either is shown. */
  const signInThrough = async (busyText: string, step: () => Promise<unknown>) => {
    // One try covers both the step and the hand-over, so callers need no error handling of their
    // own. login does not use this helper because it has to inspect the error before deciding what
    // to show.
    try {
      await runBusy(null, busyText, step);
      if (!mountedRef.current) return;
      await afterAuthSuccess();
    } catch (error) {
      showError(error);
    }
  };

  // Reached from the register tab and from login when the address turns out to be unconfirmed. It
  // handles its own failures, so login can await it inside a catch block without a further try.
  const goVerifyExisting = async () => {
    dispatch({ type: 'clearMessages' });
    // Read from the render that created this handler. The dispatch above does not alter that
    // snapshot, and clearing messages leaves the fields untouched anyway.
    const { email } = form.fields;
    if (email.trim() === '') {
      dispatch({ type: 'error', error: '请先填写邮箱' });
      return;
    }
    try {
      await runBusy(null, '发送中…', () => auth.beginEmailVerification(email));
      if (!mountedRef.current) return;
      dispatch({ type: 'enter', flow: 'signupOtp', info: '验证码已发送到邮箱，请查收后完成验证' });
      startCooldown();
    } catch (error) {
      if (!mountedRef.current) return;
      // Moves to the code screen even though sending failed, since a code mailed earlier may still
      // be at hand. The error and the hint are shown together, and no cooldown is started here, so
      // a failed send adds no wait before a resend.
      dispatch({
        type: 'enter',
        flow: 'signupOtp',
        error: userFacingError(error),
        info: '若此前已发过验证码，可直接输入；也可稍后重发',
      });
    }
  };

  const login = async () => {
    dispatch({ type: 'clearMessages' });
    const { email, password } = form.fields;
    try {
      await runBusy(null, '正在登录…', () => auth.signInWithPassword(email, password));
      if (!mountedRef.current) return;
      // Awaited inside the try so that a failed hand-over is caught below. Returning the promise
      // without awaiting it would let the rejection slip past this catch.
      await afterAuthSuccess();
    } catch (error) {
      if (!mountedRef.current) return;
      // Translated once and used twice: isUnconfirmedSignIn looks for its wording as well as the
      // raw error's, and otherwise the same sentence is shown. A raw "Email not confirmed" leads
      // on to goVerifyExisting, while wrong credentials just show the message.
      const message = userFacingError(error);
      if (isUnconfirmedSignIn(error, message)) await goVerifyExisting();
      else dispatch({ type: 'error', error: message });
    }
  };

  const register = async () => {
    dispatch({ type: 'clearMessages' });
    const { email, nickname, password } = form.fields;
    // Checked before anything is sent, so a missing nickname or short password costs no request
    // and leaves the user on the tab with the message.
    const invalid = registerFormError(nickname, password);
    if (invalid) {
      dispatch({ type: 'error', error: invalid });
      return;
    }
    try {
      const result = await runBusy(null, '正在注册…', () =>
        auth.signUpWithPassword(email, nickname, password),
      );
      if (!mountedRef.current) return;
      // With a session already in place there is no code to enter, and the hand-over follows
      // directly. Otherwise the signupOtp flow takes over, and nickname and password stay in the
      // form because verifySignupOtp passes them on.
      if (result.sessionReady) {
        await afterAuthSuccess();
        return;
      }
      dispatch({
        type: 'enter',
        flow: 'signupOtp',
        info: result.otpHint ?? '验证码已发送到邮箱，请查收后完成注册',
      });
      startCooldown();
    } catch (error) {
      showError(error);
    }
  };

  const verifySignupOtp = async () => {
    // Clears just the error, so the note saying a code was sent stays visible while the user tries
    // again.
    dispatch({ type: 'clearError' });
    const { email, nickname, code, password } = form.fields;
    try {
      await runBusy(null, '正在验证…', () => auth.verifyEmailOtp(email, nickname, code, password));
      if (!mountedRef.current) return;
      // Asked after verification has succeeded, when the account may still lack a password. The
      // hand-over then waits until the setPassword flow is either completed or skipped. Entering
      // that flow also empties the code and both new password fields.
      if (auth.needsPassword()) {
        dispatch({ type: 'enter', flow: 'setPassword', info: '邮箱已验证，请设置登录密码' });
        return;
      }
      await afterAuthSuccess();
    } catch (error) {
      showError(error);
    }
  };

  const submitNewPassword = async () => {
    dispatch({ type: 'clearMessages' });
    const { newPassword, confirmPassword } = form.fields;
    const invalid = resetFormError(newPassword, confirmPassword);
    if (invalid) {
      dispatch({ type: 'error', error: invalid });
      return;
    }
    // Trimmed the same way as in resetFormError, so what is saved is what was checked: ' 123456'
    // confirmed by '123456 ' passes and is stored as '123456'.
    await signInThrough('正在保存…', () => auth.setPassword(newPassword.trim()));
  };

  // The address is already verified at this point, so skipping goes straight to the hand-over
  // without calling setPassword.
  const skipNewPassword = async () => {
    try {
      await afterAuthSuccess();
    } catch (error) {
      showError(error);
    }
  };

  // `send` is the only difference between the signup and reset resends. The flow and the typed
  // fields stay as they are, and a failed send starts no cooldown, so the user can retry at once.
  const resend = async (send: (email: string) => Promise<void>) => {
    // Tests the ref rather than the rendered state, so a click handled before the button has been
    // redrawn as disabled is still judged by the current count.
    if (!canResend(cooldownRef.current)) return;
    dispatch({ type: 'clearError' });
    try {
      await runBusy(null, '发送中…', () => send(form.fields.email));
      if (!mountedRef.current) return;
      dispatch({ type: 'info', info: '验证码已重新发送' });
      startCooldown();
    } catch (error) {
      showError(error);
    }
  };

  const sendResetOtp = async () => {
    dispatch({ type: 'clearMessages' });
    const { email } = form.fields;
    try {
      await runBusy(null, '发送中…', () => auth.sendPasswordResetOtp(email));
      if (!mountedRef.current) return;
      // Worded conditionally so that the screen does not reveal whether the address has an
      // account. Entering the reset flow also empties the code and both new password fields.
      dispatch({ type: 'enter', flow: 'reset', info: '若该邮箱已注册，验证码将发送到邮箱' });
      startCooldown();
    } catch (error) {
      showError(error);
    }
  };

  const submitReset = async () => {
    dispatch({ type: 'clearMessages' });
    const { email, code, newPassword, confirmPassword } = form.fields;
    const invalid = resetFormError(newPassword, confirmPassword);
    if (invalid) {
      dispatch({ type: 'error', error: invalid });
      return;
    }
    // The new password is trimmed to match the check above, and a successful reset leads into the
    // same hand-over as a login.
    await signInThrough('正在重置…', () =>
      auth.resetPasswordWithOtp(email, newPassword.trim(), code),
    );
  };

  // Takes the field name first and returns the change handler, so setField('code') can be passed
  // as onChange. Calling that with '12' dispatches a field action that replaces `code` and leaves
  // the other fields alone.
  const setField = (name: keyof AuthFields) => (value: string) =>
    dispatch({ type: 'field', name, value });
  const { fields, flow, error, info } = form;

  const errorLine = error && (
    <p className="auth-error" role="alert">
      {error}
    </p>
  );
  // Used by the flows after the tabs. The tabs show errorLine alone, so an info text that survives
  // going back from signupOtp is kept in state but not displayed there.
  const messageBlock = (
    <>
      {info && <p className="auth-info">{info}</p>}
      {errorLine}
    </>
  );

  // Disabled and labelled from the cooldown state: at 60 it reads '60 秒后可重发', at 0 it becomes
  // clickable as '重发验证码'. Changing flow does not reset the count.
  const resendButton = (send: (email: string) => Promise<void>) => (
    <IonButton
      expand="block"
      fill="clear"
      disabled={cooldown > 0}
      onClick={() => void resend(send)}
    >
      {resendLabel(cooldown)}
    </IonButton>
  );

  // Offered on both tabs. It closes with null, meaning no sign-in was completed here.
  const leaveButton = (
    <IonButton expand="block" fill="clear" onClick={() => onClose(null)}>
      以后再说，先逛逛
    </IonButton>
  );
  const back = () => dispatch({ type: 'back' });
  const togglePassword = () => setHidePassword((h) => !h);
  const toggleNewPassword = () => setHideNewPassword((h) => !h);

  // Returns early, so everything below deals only with the four flows that have a title and a
  // single form.
  if (flow === 'tabs') {
    const isLoginTab = form.tab === 0;
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>账号</IonTitle>
          </IonToolbar>
          <IonToolbar>
            <IonSegment
              value={isLoginTab ? 'login' : 'register'}
              onIonChange={(e) =>
                dispatch({ type: 'tab', tab: e.detail.value === 'register' ? 1 : 0 })
              }
            >
              <IonSegmentButton value="login">
                <IonLabel>登录</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="register">
                <IonLabel>注册</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </IonToolbar>
        </IonHeader>
        <IonContent className="auth-content">
          {isLoginTab ? (
            <div className="auth-form">
              <p className="auth-lead">使用已注册的邮箱与密码登录。</p>
              <EmailField value={fields.email} onChange={setField('email')} />
              <PasswordField
                label="密码"
                autocomplete="current-password"
                value={fields.password}
                onChange={setField('password')}
                hidden={hidePassword}
                onToggle={togglePassword}
                onSubmit={() => void login()}
              />
              {errorLine}
              <div className="auth-right">
                <IonButton
                  fill="clear"
                  size="small"
                  onClick={() => dispatch({ type: 'forgotPassword' })}
                >
                  忘记密码？
                </IonButton>
              </div>
              <IonButton expand="block" onClick={() => void login()}>
                登录
              </IonButton>
              {leaveButton}
            </div>
          ) : (
            <div className="auth-form">
              <p className="auth-lead">
                注册后需验证邮箱。请配置国内可达的 SMTP（阿里云邮件推送 / 腾讯云
                SES），短信通道可后续接入阿里云短信。
              </p>
              <EmailField value={fields.email} onChange={setField('email')} />
              <TextField
                label="昵称"
                placeholder="展示在陋室与评点"
                type="text"
                autocomplete="nickname"
                enterkeyhint="next"
                value={fields.nickname}
                onChange={setField('nickname')}
              />
              <PasswordField
                label="密码"
                autocomplete="new-password"
                value={fields.password}
                onChange={setField('password')}
                hidden={hidePassword}
                onToggle={togglePassword}
                onSubmit={() => void register()}
              />
              {errorLine}
              <IonButton expand="block" onClick={() => void register()}>
                注册
              </IonButton>
              <IonButton expand="block" fill="clear" onClick={() => void goVerifyExisting()}>
                已注册未验证？去验证邮箱
              </IonButton>
              {leaveButton}
            </div>
          )}
        </IonContent>
      </IonPage>
    );
  }

  // 'tabs' has already returned, so the last branch stands for 'reset'. A new flow added to
  // AuthFlow would silently get that title unless it is given a branch here.
  const title =
    flow === 'signupOtp'
      ? '验证邮箱'
      : flow === 'forgot'
        ? '忘记密码'
        : flow === 'setPassword'
          ? '设置密码'
          : '重置密码';
  // setPassword gets no back arrow, in line with the reducer, which ignores 'back' in that flow
  // because the user is already signed in.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {flow !== 'setPassword' && (
            <IonButtons slot="start">
              <IonButton aria-label="返回" title="返回" onClick={back}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="auth-content">
        <div className="auth-form">
          {flow === 'signupOtp' && (
            <>
              <p className="auth-lead">{codeSentText('signupOtp', fields.email)}</p>
              <CodeField
                value={fields.code}
                onChange={setField('code')}
                onSubmit={() => void verifySignupOtp()}
              />
              {messageBlock}
              <IonButton expand="block" onClick={() => void verifySignupOtp()}>
                完成验证
              </IonButton>
              {resendButton((email) => auth.resendSignupOtp(email))}
            </>
          )}
          {flow === 'forgot' && (
            <>
              <p className="auth-lead">输入注册邮箱，我们将发送验证码用于重置密码。</p>
              <EmailField
                value={fields.email}
                onChange={setField('email')}
                onSubmit={() => void sendResetOtp()}
              />
              {messageBlock}
              <IonButton expand="block" onClick={() => void sendResetOtp()}>
                发送验证码
              </IonButton>
            </>
          )}
          {flow === 'reset' && (
            <>
              <p className="auth-lead">{codeSentText('reset', fields.email)}</p>
              <CodeField value={fields.code} onChange={setField('code')} />
              <PasswordField
                label="新密码"
                autocomplete="new-password"
                value={fields.newPassword}
                onChange={setField('newPassword')}
                hidden={hideNewPassword}
                onToggle={toggleNewPassword}
              />
              <PasswordField
                label="确认新密码"
                autocomplete="new-password"
                value={fields.confirmPassword}
                onChange={setField('confirmPassword')}
                hidden={hideNewPassword}
                onToggle={toggleNewPassword}
                onSubmit={() => void submitReset()}
              />
              {messageBlock}
              <IonButton expand="block" onClick={() => void submitReset()}>
                确认重置
              </IonButton>
              {resendButton((email) => auth.sendPasswordResetOtp(email))}
            </>
          )}
          {flow === 'setPassword' && (
            <>
              <p className="auth-lead">
                {`${fields.email.trim()} 已验证。请设置登录密码，之后用它在其他设备登录。`}
              </p>
              <PasswordField
                label="新密码"
                autocomplete="new-password"
                value={fields.newPassword}
                onChange={setField('newPassword')}
                hidden={hideNewPassword}
                onToggle={toggleNewPassword}
              />
              <PasswordField
                label="确认新密码"
                autocomplete="new-password"
                value={fields.confirmPassword}
                onChange={setField('confirmPassword')}
                hidden={hideNewPassword}
                onToggle={toggleNewPassword}
                onSubmit={() => void submitNewPassword()}
              />
              {messageBlock}
              <IonButton expand="block" onClick={() => void submitNewPassword()}>
                保存密码
              </IonButton>
              <IonButton expand="block" fill="clear" onClick={() => void skipNewPassword()}>
                以后再说（可用「忘记密码」设置）
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

interface PasswordFieldProps {
  label: string;
  autocomplete: 'current-password' | 'new-password';
  value: string;
  onChange: (value: string) => void;
  /**
   * Owned by the page rather than by the field, which is what lets a password and its confirmation
   * switch together.
   */
  hidden: boolean;
  onToggle: () => void;
  /**
   * Left out on the first of two password fields, so Enter submits only from the confirmation.
   */
  onSubmit?: () => void;
}

/** One construction for all password fields: dots while hidden, an eye button to flip that. */
function PasswordField({ hidden, onToggle, ...field }: PasswordFieldProps) {
  // Names what a tap will do, not the current state, and the icon follows the same rule: hidden
  // dots come with '显示密码' and the open eye.
  const tip = hidden ? '显示密码' : '隐藏密码';
  return (
    <TextField
      {...field}
      type={hidden ? 'password' : 'text'}
      // Autocorrection on a hidden password would alter characters the user cannot see.
      noCorrection={hidden}
      end={
        <IonButton fill="clear" slot="end" aria-label={tip} title={tip} onClick={onToggle}>
          <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </IonButton>
      }
    />
  );
}

/**
 * Just the parts a caller may vary. Label, type and autofill hints stay fixed inside EmailField
 * and CodeField, so they are the same in each flow.
 */
type FieldProps = Pick<TextFieldProps, 'value' | 'onChange' | 'onSubmit'>;

/** The address field of every flow that asks for one. */
function EmailField(props: FieldProps) {
  return <TextField label="邮箱" type="email" autocomplete="email" inputmode="email" {...props} />;
}

/** The field for a code the backend mailed. */
function CodeField(props: FieldProps) {
  // Stays a text input with a numeric keypad, so the code remains a string and a leading zero as
  // in '012345' survives. The one-time-code hint lets the platform offer the received code.
  return (
    <TextField
      label="验证码"
      placeholder="邮件中的验证码"
      type="text"
      inputmode="numeric"
      autocomplete="one-time-code"
      {...props}
    />
  );
}

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onSubmit?: () => void;
  type: 'email' | 'text' | 'password';
  autocomplete: 'email' | 'nickname' | 'current-password' | 'new-password' | 'one-time-code';
  inputmode?: 'email' | 'numeric';
  placeholder?: string;
  /**
   * When omitted, the key shows 'done' if onSubmit is given and the platform's default otherwise.
   * The nickname field sets 'next' because more input follows.
   */
  enterkeyhint?: 'next' | 'done';
  /**
   * Only true has an effect, switching autocorrect and spellcheck off. False and undefined both
   * leave the platform's defaults in place.
   */
  noCorrection?: boolean;
  end?: ReactNode;
}

/**
 * The base that the email, code and password fields build on. It turns Ionic's input event into a
 * plain string, with a null or undefined value becoming '', so the form state holds strings only.
 */
function TextField(props: TextFieldProps) {
  return (
    <IonInput
      className="auth-field"
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      placeholder={props.placeholder}
      type={props.type}
      autocomplete={props.autocomplete}
      inputmode={props.inputmode}
      enterkeyhint={props.enterkeyhint ?? (props.onSubmit ? 'done' : undefined)}
      autocorrect={props.noCorrection ? false : undefined}
      spellcheck={props.noCorrection ? false : undefined}
      value={props.value}
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
      onKeyDown={(e) => {
        // Without onSubmit, Enter keeps its normal behaviour. With it, the default action is
        // suppressed first so that the key does nothing besides submitting.
        if (e.key === 'Enter' && props.onSubmit) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
    >
      {props.end}
    </IonInput>
  );
}
