import { MSG_NICKNAME_TOO_LONG, NICKNAME_MAX_CHARS, fitsChars } from '../../domain/content_limits';
/** The one flow the sign-in screen shows at a time. */
export type AuthFlow = 'tabs' | 'signupOtp' | 'forgot' | 'reset' | 'setPassword';

/** 0 = "登录", 1 = "注册". */
export type AuthTab = 0 | 1;

export const RESEND_COOLDOWN_SECONDS = 60;

export interface AuthFields {
  email: string;
  password: string;
  nickname: string;
  code: string;
  newPassword: string;
  confirmPassword: string;
}

export interface AuthFormState {
  flow: AuthFlow;
  tab: AuthTab;
  fields: AuthFields;
  error: string | null;
  info: string | null;
}

export const INITIAL_AUTH_FORM: AuthFormState = {
  flow: 'tabs',
  tab: 0,
  fields: { email: '', password: '', nickname: '', code: '', newPassword: '', confirmPassword: '' },
  error: null,
  info: null,
};

export type AuthFormAction =
  | { type: 'field'; name: keyof AuthFields; value: string }
  | { type: 'tab'; tab: AuthTab }
  | { type: 'clearMessages' }
  | { type: 'clearError' }
  | { type: 'error'; error: string }
  | { type: 'info'; info: string }
  /** Moves to a flow with the messages given; both default to absent. */
  | { type: 'enter'; flow: AuthFlow; info?: string | null; error?: string | null }
  | { type: 'forgotPassword' }
  | { type: 'back' };

function clearResetFields(fields: AuthFields): AuthFields {
  return { ...fields, code: '', newPassword: '', confirmPassword: '' };
}

/** The screen's state changes: typing, tab switches, messages and moves between flows. */
export function authFormReducer(state: AuthFormState, action: AuthFormAction): AuthFormState {
  switch (action.type) {
    case 'field':
      return { ...state, fields: { ...state.fields, [action.name]: action.value } };
    case 'tab':
      return { ...state, tab: action.tab };
    case 'clearMessages':
      return { ...state, error: null, info: null };
    case 'clearError':
      return { ...state, error: null };
    case 'error':
      return { ...state, error: action.error };
    case 'info':
      return { ...state, info: action.info };
    case 'enter': {
      const fields =
        action.flow === 'reset' || action.flow === 'setPassword'
          ? clearResetFields(state.fields)
          : state.fields;
      return {
        ...state,
        flow: action.flow,
        fields,
        info: action.info ?? null,
        error: action.error ?? null,
      };
    }
    case 'forgotPassword':
      return {
        ...state,
        flow: 'forgot',
        fields: clearResetFields(state.fields),
        error: null,
        info: null,
      };
    case 'back':
      switch (state.flow) {
        case 'signupOtp':
          return { ...state, flow: 'tabs', fields: { ...state.fields, code: '' }, error: null };
        case 'forgot':
          return { ...state, flow: 'tabs', error: null, info: null };
        case 'reset':
          return { ...state, flow: 'forgot', fields: clearResetFields(state.fields), error: null };
        // Already signed in: there is nothing to go back to.
        case 'tabs':
        case 'setPassword':
          return state;
      }
  }
}

/** The screen's own check before a registration is sent; null when it may go ahead. */
export function registerFormError(nickname: string, password: string): string | null {
  if (nickname.trim() === '') return '请填写昵称';
  if (!fitsChars(nickname.trim(), NICKNAME_MAX_CHARS)) return MSG_NICKNAME_TOO_LONG;
  if (password.trim().length < 6) return '密码至少 6 位';
  return null;
}

/** The screen's own check before a password reset is sent; null when it may go ahead. */
export function resetFormError(newPassword: string, confirmation: string): string | null {
  const next = newPassword.trim();
  if (next.length < 6) return '新密码至少 6 位';
  if (next !== confirmation.trim()) return '两次输入的新密码不一致';
  return null;
}

/**
 * Whether a refused sign-in means the account exists but its address was never confirmed, judged
 * from the raw error and from the sentence the user would see.
 */
export function isUnconfirmedSignIn(error: unknown, shownMessage: string): boolean {
  const raw = errorText(error).toLowerCase();
  return (
    raw.includes('email not confirmed') ||
    raw.includes('email address not confirmed') ||
    shownMessage.includes('尚未验证')
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The cooldown after one tick of the one-second timer; 0 means the timer stops. */
export function cooldownAfterTick(cooldown: number): number {
  return cooldown > 1 ? cooldown - 1 : 0;
}

/** Codes may be sent again only once the cooldown has run out. */
export function canResend(cooldown: number): boolean {
  return cooldown < 1;
}

/** The resend button's label. */
export function resendLabel(cooldown: number): string {
  return cooldown > 0 ? `${cooldown} 秒后可重发` : '重发验证码';
}

/** The grey lead text of the code-entry flows. */
export function codeSentText(flow: 'signupOtp' | 'reset', email: string): string {
  const address = email.trim();
  return flow === 'signupOtp'
    ? `验证码已发至 ${address}。\n国内邮箱若收不到，请在 Supabase 配置阿里云邮件推送 / 腾讯云 SES 作为自定义 SMTP。`
    : `验证码已发至 ${address}。请输入验证码并设置新密码。`;
}
