export const DEFAULT_ERROR_FALLBACK = '操作失败，请稍后重试';

/**
 * Wrappers that runtimes and auth clients put around a message, removed in this order, each at
 * most once. Only the trailing status-code part is matched with its case.
 */
const WRAPPERS: readonly RegExp[] = [
  /^Bad state:\s*/i,
  /^Exception:\s*/i,
  /^StateError:\s*/i,
  /^AuthApiException:\s*/i,
  /^AuthException\(message:\s*/i,
  /^AuthRetryableFetchException:\s*/i,
  /,\s*statusCode:.*\)$/,
];

const WRONG_CREDENTIALS = '邮箱或密码不正确';
const NOT_CONFIRMED = '邮箱尚未验证，请先完成邮箱验证';
const ALREADY_REGISTERED = '该邮箱已注册，请直接登录；若尚未验证，请点「去验证邮箱」';
const PASSWORD_TOO_SHORT = '密码至少 6 位';
const BAD_EMAIL = '请输入合法邮箱';
const SENT_TOO_OFTEN = '发送太频繁，请稍后再试';
const TOO_FREQUENT = '操作太频繁，请稍后再试';
/**
 * The backend answers a mistyped code and an expired one with the same message, so the sentence
 * names both: blaming only expiry sent users to wait for a new code they did not need.
 */
const CODE_EXPIRED = '验证码错误或已过期，请重新输入或重新获取';
const CODE_INVALID = '验证码不正确或已失效';
/** The sentence of every failure to reach the backend; screens also use it to tell one apart. */
export const NETWORK = '网络异常，请检查网络后重试';
const SESSION_EXPIRED = '登录已过期，请重新登录';
const SAME_PASSWORD = '新密码不能与旧密码相同';
/** Stands for "return the text itself": the program's own not-configured error. */
const AS_IS = null;

/**
 * Fragments (all must occur in the lower-cased text) and the sentence they give. The first match
 * wins, so the order is part of the meaning: "invalid refresh token" is a token rule before it is
 * a session rule.
 */
const RULES: readonly (readonly [readonly string[], string | typeof AS_IS])[] = [
  [['invalid login credentials'], WRONG_CREDENTIALS],
  [['invalid email or password'], WRONG_CREDENTIALS],
  [['email or password is incorrect'], WRONG_CREDENTIALS],
  [['email not confirmed'], NOT_CONFIRMED],
  [['email address not confirmed'], NOT_CONFIRMED],
  [['user already registered'], ALREADY_REGISTERED],
  [['already been registered'], ALREADY_REGISTERED],
  [['user already exists'], ALREADY_REGISTERED],
  [['user not found'], '账号不存在，请先注册'],
  [['password should be at least'], PASSWORD_TOO_SHORT],
  [['password is too short'], PASSWORD_TOO_SHORT],
  [['password', 'at least 6'], PASSWORD_TOO_SHORT],
  [['unable to validate email'], BAD_EMAIL],
  [['invalid email'], BAD_EMAIL],
  [['email format'], BAD_EMAIL],
  [['email rate limit'], SENT_TOO_OFTEN],
  [['over_email_send_rate_limit'], SENT_TOO_OFTEN],
  [['rate limit'], SENT_TOO_OFTEN],
  [['for security purposes'], TOO_FREQUENT],
  [['only request this after'], TOO_FREQUENT],
  [['token has expired'], CODE_EXPIRED],
  [['otp_expired'], CODE_EXPIRED],
  [['email link is invalid or has expired'], CODE_EXPIRED],
  [['token', 'invalid'], CODE_INVALID],
  [['token', 'otp'], CODE_INVALID],
  [['network'], NETWORK],
  [['failed to fetch'], NETWORK],
  [['socketexception'], NETWORK],
  [['connection'], NETWORK],
  [['timed out'], NETWORK],
  [['timeout'], NETWORK],
  [['jwt expired'], SESSION_EXPIRED],
  [['session', 'expired'], SESSION_EXPIRED],
  [['refresh token'], SESSION_EXPIRED],
  [['supabase', '未配置'], AS_IS],
  [['signup is disabled'], '当前未开放注册'],
  [['weak password'], '密码过于简单，请换一个更安全的密码'],
  [['same password'], SAME_PASSWORD],
  [['should be different from the old password'], SAME_PASSWORD],
  // The sync engine's own word for a refresh with no signed-in user or no backend to pull from.
  [['sync_disabled'], '同步已关闭'],
];

/** The Chinese sentence for a known English failure text; `null` when no rule knows it. */
export function _mapKnown(text: string): string | null {
  const lower = text.toLowerCase();
  for (const [fragments, sentence] of RULES) {
    if (fragments.every((fragment) => lower.includes(fragment))) return sentence ?? text;
  }
  return null;
}

/** True when `text` has a CJK ideograph and at least as many ideographs as ASCII letters. */
export function _looksMostlyChinese(text: string): boolean {
  let ideographs = 0;
  let letters = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0x4e00 && cp <= 0x9fff) ideographs += 1;
    else if ((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a)) letters += 1;
  }
  return ideographs > 0 && ideographs >= letters;
}

/**
 * The message of an error value: an `Error`'s (or an error-shaped object's) `message`, a string
 * itself, a number or boolean in its string form, anything else "". The class name is left out
 * on purpose: our own errors carry the sentence in `message`, and a name such as "SyncError"
 * would outweigh it.
 */
function textOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') {
    return String(error);
  }
  return '';
}

/**
 * The one short Chinese sentence to show for `error`: our own Chinese messages as they are,
 * known English failures of the auth service, network and runtime translated, anything else
 * `fallback`. Never throws.
 */
export function userFacingError(error: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  let text: string;
  try {
    text = textOf(error).trim();
  } catch {
    // A hostile value (a throwing getter) still gets a sentence.
    return fallback;
  }
  if (text === '') return fallback;
  for (const wrapper of WRAPPERS) text = text.replace(wrapper, '');
  text = text.replace(/^Error:\s*/i, '').trim();
  const known = _mapKnown(text);
  if (known !== null) return known;
  if (_looksMostlyChinese(text)) return text;
  return fallback;
}
