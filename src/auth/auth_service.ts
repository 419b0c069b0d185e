import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { SocialApi } from '../social/social_api';
import type { SyncSettings } from '../sync/sync_settings';
import { userFacingError } from '../util/user_facing_error';
import { AuthUser, type SignUpResult } from './auth_models';
import { readKeptSession } from './kept_session';

/**
 * Whether an auth call failed because the backend could not be reached (supabase-js's
 * `isAuthRetryableFetchError`, checked by the marks its errors carry, so this module does not load the
 * library before the start needs it).
 */
function isAuthRetryableFetchError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    '__isAuthError' in error &&
    (error as { name?: unknown }).name === 'AuthRetryableFetchError'
  );
}

export const MSG_NOT_CONFIGURED =
  '未配置 Supabase（SUPABASE_URL / SUPABASE_ANON_KEY）。' +
  '请在 env.local 中填写后用项目的 npm start 或 npm run build 启动或打包：本地环境文件只在构建时编译进应用。';

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD_LENGTH = 6;
/**
 * How long start-up waits for the client to renew an expired saved session before it takes the
 * saved user as it is: offline, supabase-js keeps retrying the renewal for up to 30 seconds.
 */
export const SESSION_RENEWAL_WAIT_MS = 4_000;

export const MSG = {
  invalidEmail: '请输入合法邮箱',
  shortPassword: '密码至少 6 位',
  shortNewPassword: '新密码至少 6 位',
  missingNickname: '请填写昵称',
  missingCode: '请输入验证码',
  missingPassword: '请输入密码',
  alreadyRegistered: '该邮箱已注册，请直接登录',
  verifyFailed: '验证失败，请重试',
  signInFailed: '登录失败，请检查邮箱或密码',
  codeSent: '验证码已发送到邮箱，请查收后完成注册',
  codeThrottled: '验证码发送较频繁，请稍后再点「重发验证码」，或查收此前邮件（含垃圾箱）',
} as const;

/**
 * A failure of an account flow. The message is the sentence for the user; `code` is the backend's
 * error code when it gave one (e.g. "email_not_confirmed", "invalid_credentials"), so screens can
 * branch without matching texts.
 */
export class AuthFlowError extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'AuthFlowError';
    this.code = code;
  }
}

function backendCode(error: unknown): string | null {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return null;
}

function rawText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message?: unknown }).message);
  }
  return String(error);
}

/** `userFacingError(error, fallback)` as a new error, keeping the backend's code. */
export function _authErr(error: unknown, fallback: string): AuthFlowError {
  return new AuthFlowError(userFacingError(error, fallback), backendCode(error));
}

function metaText(meta: Record<string, unknown> | undefined, key: string): string {
  const value = meta?.[key];
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

/** The account's own name: metadata "display_name", else "full_name", else "". */
export function _metaName(user: User): string {
  const meta = user.user_metadata as Record<string, unknown> | undefined;
  return metaText(meta, 'display_name') || metaText(meta, 'full_name');
}

/** The account as its community profile shows it: the profile's name (when it has one) and picture. */
function withProfile(
  account: AuthUser,
  profile: { nickname: string; avatarUrl: string } | null,
): AuthUser {
  if (!profile) return account;
  const nick = profile.nickname.trim();
  return account.copyWith({
    displayName: nick !== '' ? nick : account.displayName,
    avatarUrl: profile.avatarUrl.trim(),
  });
}

export interface AuthServiceOptions {
  /** The one backend client, or null when the build carries no backend settings. */
  client: () => SupabaseClient | null;
  social: SocialApi;
  settings: SyncSettings;
  log?: (line: string) => void;
}

/**
 * Holds the signed-in user and drives the e-mail account flows on Supabase auth. Every failure is
 * thrown as an `AuthFlowError` whose message is meant for the user.
 */
export class AuthService {
  private static _instance: AuthService | null = null;

  private _currentUser: AuthUser | null = null;
  private _needsPassword = false;
  private _profileLoad: Promise<void> = Promise.resolve();
  private readonly _clientSource: () => SupabaseClient | null;
  private readonly _social: SocialApi;
  private readonly _settings: SyncSettings;
  private readonly _log: (line: string) => void;

  constructor(options: AuthServiceOptions) {
    this._clientSource = options.client;
    this._social = options.social;
    this._settings = options.settings;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** The process-wide instance; start-up installs it with `AuthService.install`. */
  static get instance(): AuthService {
    if (!AuthService._instance)
      throw new Error('AuthService.instance is used before start-up installed it');
    return AuthService._instance;
  }

  static install(service: AuthService): AuthService {
    AuthService._instance = service;
    return service;
  }

  /** The signed-in user, or null for a guest. */
  get currentUser(): AuthUser | null {
    return this._currentUser;
  }

  private _client(): SupabaseClient {
    const client = this._clientSource();
    if (!client)
      throw new AuthFlowError(userFacingError(new Error(MSG_NOT_CONFIGURED), MSG_NOT_CONFIGURED));
    return client;
  }

  private static _checkEmail(email: string): void {
    if (!EMAIL_RE.test(email)) throw new AuthFlowError(MSG.invalidEmail);
  }

  /** Runs a backend flow: our own failures pass unchanged, anything else is mapped. */
  private async _flow<T>(fallback: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (e) {
      if (e instanceof AuthFlowError) throw e;
      throw _authErr(e, fallback);
    }
  }

  private async _currentClientUser(client: SupabaseClient): Promise<User | null> {
    const { data } = await client.auth.getSession();
    return data.session?.user ?? null;
  }

  /** The user record: the account's fields, enriched from the community profile when it loads. */
  async _hydrateUser(user: User): Promise<AuthUser> {
    const account = this._accountUser(user);
    try {
      return withProfile(account, await this._social.fetchProfile(user.id));
    } catch (e) {
      this._log(`profile fetch failed: ${rawText(e)}`);
    }
    return account;
  }

  /** The user with the name and picture their profile had when the device last saw it. */
  private async _withRememberedProfile(account: AuthUser): Promise<AuthUser> {
    const known = (await this._social.rememberedProfiles([account.id])).get(account.id);
    return withProfile(account, known ?? null);
  }

  /** Resolves once the profile asked for by the last `loadSession` has arrived or failed. */
  whenProfileLoaded(): Promise<void> {
    return this._profileLoad;
  }

  /** Fills in the community profile's name and picture once it arrives; never throws. */
  private async _refreshProfile(user: User): Promise<void> {
    const hydrated = await this._hydrateUser(user);
    if (this._currentUser?.id === hydrated.id) this._currentUser = hydrated;
  }

  /** Profile step after a sign-in; never fails the sign-in. */
  private async _touchProfile(user: User, nickname: string): Promise<void> {
    try {
      if (nickname !== '') await this._social.upsertMyProfile({ nickname });
      else await this._social.ensureProfile(_metaName(user));
    } catch (e) {
      this._log(`profile update after sign-in failed: ${rawText(e)}`);
    }
  }

  private async _signedIn(user: User, nickname: string): Promise<AuthUser> {
    await this._settings.bindOwner(user.id);
    await this._touchProfile(user, nickname);
    this._currentUser = await this._hydrateUser(user);
    return this._currentUser;
  }

  /** Restores the user of the saved session; any failure leaves a guest (nothing is thrown). */
  async loadSession(): Promise<void> {
    try {
      const client = this._clientSource();
      if (!client) {
        this._currentUser = null;
        return;
      }
      const { user, offline } = await this._savedSessionUser(client);
      if (!user || user.id === '') {
        this._currentUser = null;
        return;
      }
      this._currentUser = await this._withRememberedProfile(this._accountUser(user));
      await this._settings.bindOwner(user.id);
      // The notes must not wait on the network: the profile fills in behind them. Offline it
      // would only wait for the same renewal and fail; the remembered one stands meanwhile.
      if (!offline) this._profileLoad = this._refreshProfile(user);
    } catch (e) {
      this._log(`loadSession failed: ${rawText(e)}`);
      this._currentUser = null;
    }
  }

  /**
   * The user of the saved session. `getSession` renews an expired access token first, and when
   * that fails for want of a network it answers no session although the session stays saved: the
   * user would start as a guest with their notes hidden, and signing in again would offer to wipe
   * the device. So without a network (or while the renewal takes too long) the saved user counts,
   * as it does before the token expires; a renewal the backend refuses still gives a guest.
   */
  private async _savedSessionUser(
    client: SupabaseClient,
  ): Promise<{ user: User | null; offline: boolean }> {
    const saved = await this._storedSessionUser(client);
    const renewed = client.auth.getSession().then(
      ({ data, error }) => ({
        user: data.session?.user ?? null,
        offline: error !== null && isAuthRetryableFetchError(error),
      }),
      (error: unknown) => ({ user: null, offline: isAuthRetryableFetchError(error) }),
    );
    if (!saved) return { user: (await renewed).user, offline: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tooLong = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), SESSION_RENEWAL_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([renewed, tooLong]);
      if (outcome === null) {
        this._log('session renewal still running; starting with the saved user');
        return { user: saved, offline: true };
      }
      if (outcome.user) return { user: outcome.user, offline: false };
      return outcome.offline ? { user: saved, offline: true } : { user: null, offline: false };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The user of the session the client keeps in its storage, read without any request. */
  private async _storedSessionUser(client: SupabaseClient): Promise<User | null> {
    try {
      const user = (await readKeptSession(client.auth))?.user as User | null | undefined;
      return user && typeof user.id === 'string' && user.id !== '' ? user : null;
    } catch (e) {
      this._log(`reading the saved session failed: ${rawText(e)}`);
      return null;
    }
  }

  /** The user record from the account alone, as `_hydrateUser` gives it when no profile loads. */
  private _accountUser(user: User): AuthUser {
    const meta = user.user_metadata as Record<string, unknown> | undefined;
    const phone = (user.phone ?? '').trim() || metaText(meta, 'phone');
    return new AuthUser(user.id, (user.email ?? '').trim(), phone, _metaName(user), '');
  }

  async signUpWithPassword(
    email: string,
    nickname: string,
    password: string,
  ): Promise<SignUpResult> {
    const e = email.trim();
    const nick = nickname.trim();
    const pw = password.trim();
    return this._flow('注册失败', async () => {
      AuthService._checkEmail(e);
      if (pw.length < MIN_PASSWORD_LENGTH) throw new AuthFlowError(MSG.shortPassword);
      if (nick === '') throw new AuthFlowError(MSG.missingNickname);
      const client = this._client();
      const { data, error } = await client.auth.signUp({
        email: e,
        password: pw,
        options: { data: { display_name: nick, full_name: nick } },
      });
      if (error) throw error;
      const session = data.session ?? (await client.auth.getSession()).data.session;
      const user = data.user ?? session?.user ?? null;
      if (session && user && user.id !== '') {
        await this._settings.bindOwner(user.id);
        try {
          await this._social.upsertMyProfile({ nickname: nick });
        } catch (err) {
          this._log(`profile update after sign-up failed: ${rawText(err)}`);
        }
        this._currentUser = await this._hydrateUser(user);
        return { needsOtp: false, otpHint: null, sessionReady: true };
      }
      // Enumeration protection: an address that already has a confirmed account answers with a
      // stand-in user without identities instead of an error.
      if (user && Array.isArray(user.identities) && user.identities.length === 0) {
        throw new AuthFlowError(MSG.alreadyRegistered);
      }
      // GoTrue mails the code as part of the sign-up and stamps `confirmation_sent_at`; asking
      // again at once only meets its per-address throttle (every registration would show the
      // "too often" hint) or, without a throttle, replaces the code just mailed.
      if (user?.confirmation_sent_at) {
        return { needsOtp: true, otpHint: MSG.codeSent, sessionReady: false };
      }
      let hint: string = MSG.codeSent;
      try {
        await this._resendRaw(client, e);
      } catch (err) {
        const text = rawText(err).toLowerCase();
        if (text.includes('rate') || text.includes('security purposes')) hint = MSG.codeThrottled;
        this._log(`sign-up code not sent: ${rawText(err)}`);
      }
      return { needsOtp: true, otpHint: hint, sessionReady: false };
    });
  }

  private async _resendRaw(client: SupabaseClient, email: string): Promise<void> {
    const { error } = await client.auth.resend({ type: 'signup', email });
    if (error) throw error;
  }

  /** Sends a new sign-up code to the address. */
  async resendSignupOtp(email: string): Promise<void> {
    const e = email.trim();
    await this._flow('发送验证码失败', async () => {
      AuthService._checkEmail(e);
      await this._resendRaw(this._client(), e);
    });
  }

  beginEmailVerification(email: string): Promise<void> {
    return this.resendSignupOtp(email);
  }

  /**
   * Confirms the address with its code and signs in. `password` is the one typed on this device
   * to sign up or in: it is set at once through the new session, because an address signed up
   * more than once confirms with no password at all (the code proves the mailbox, not whose
   * password was stored). Without one, `needsPassword` tells the screen to ask for it.
   */
  async verifyEmailOtp(
    email: string,
    nickname: string,
    code: string,
    password = '',
  ): Promise<AuthUser> {
    const e = email.trim();
    const token = code.trim();
    const pw = password.trim();
    return this._flow('验证失败', async () => {
      AuthService._checkEmail(e);
      if (token === '') throw new AuthFlowError(MSG.missingCode);
      const client = this._client();
      const { data, error } = await client.auth.verifyOtp({ email: e, token, type: 'signup' });
      if (error) throw error;
      let user = data.user ?? (await this._currentClientUser(client));
      if (!user || user.id === '') throw new AuthFlowError(MSG.verifyFailed);
      // Only a confirmation that dropped the stored password needs the typed one set; asking
      // after a single sign-up is refused as "same password" and shows as a failed request.
      if (pw.length >= MIN_PASSWORD_LENGTH && AuthService._lacksPassword(user)) {
        const set = await client.auth.updateUser({ password: pw });
        if (set.error && backendCode(set.error) !== 'same_password')
          this._log(`setting the typed password failed: ${rawText(set.error)}`);
        if (set.data.user) user = set.data.user;
      }
      this._needsPassword = AuthService._lacksPassword(user);
      return this._signedIn(user, nickname.trim());
    });
  }

  private static _lacksPassword(user: User): boolean {
    return (user.app_metadata as Record<string, unknown> | undefined)?.needs_password === true;
  }

  /** Whether the account just confirmed has no password yet and the user should set one. */
  needsPassword(): boolean {
    return this._needsPassword;
  }

  /** Sets the signed-in account's password (other devices are signed out by the backend). */
  async setPassword(newPassword: string): Promise<void> {
    const pw = newPassword.trim();
    await this._flow('设置密码失败', async () => {
      if (pw.length < MIN_PASSWORD_LENGTH) throw new AuthFlowError(MSG.shortNewPassword);
      const { data, error } = await this._client().auth.updateUser({ password: pw });
      if (error && backendCode(error) !== 'same_password') throw error;
      this._needsPassword = data.user ? AuthService._lacksPassword(data.user) : false;
    });
  }

  async signInWithPassword(email: string, password: string): Promise<AuthUser> {
    const e = email.trim();
    const pw = password.trim();
    return this._flow('登录失败', async () => {
      AuthService._checkEmail(e);
      if (pw === '') throw new AuthFlowError(MSG.missingPassword);
      const client = this._client();
      const { data, error } = await client.auth.signInWithPassword({ email: e, password: pw });
      if (error) throw error;
      const user = data.user ?? (await this._currentClientUser(client));
      if (!user || user.id === '') throw new AuthFlowError(MSG.signInFailed);
      return this._signedIn(user, '');
    });
  }

  /** Sends the password-recovery e-mail, which carries the code. */
  async sendPasswordResetOtp(email: string): Promise<void> {
    const e = email.trim();
    await this._flow('发送验证码失败', async () => {
      AuthService._checkEmail(e);
      const { error } = await this._client().auth.resetPasswordForEmail(e);
      if (error) throw error;
    });
  }

  async resetPasswordWithOtp(email: string, newPassword: string, code: string): Promise<AuthUser> {
    const e = email.trim();
    const pw = newPassword.trim();
    const token = code.trim();
    return this._flow('重置密码失败', async () => {
      AuthService._checkEmail(e);
      if (token === '') throw new AuthFlowError(MSG.missingCode);
      if (pw.length < MIN_PASSWORD_LENGTH) throw new AuthFlowError(MSG.shortNewPassword);
      const client = this._client();
      const { data, error } = await client.auth.verifyOtp({ email: e, token, type: 'recovery' });
      if (error) throw error;
      const user = data.user ?? (await this._currentClientUser(client));
      if (!user || user.id === '') throw new AuthFlowError(MSG.verifyFailed);
      const updated = await client.auth.updateUser({ password: pw });
      if (updated.error) throw updated.error;
      return this._signedIn(user, '');
    });
  }

  /** Re-reads the signed-in user and profile (after an avatar change). */
  async refreshProfile(): Promise<void> {
    const client = this._client();
    const user = await this._currentClientUser(client);
    if (user) this._currentUser = await this._hydrateUser(user);
  }

  async updateAvatarUrl(url: string): Promise<void> {
    const profile = await this._social.upsertMyProfile({ avatarUrl: url });
    if (this._currentUser) {
      this._currentUser = this._currentUser.copyWith({
        avatarUrl: profile.avatarUrl,
        displayName: profile.nickname,
      });
    }
  }

  /**
   * Forgets the user at once, signs this device out of the backend (other devices stay signed in)
   * and clears the sync owner. Backend failures are ignored.
   */
  async logout(): Promise<void> {
    this._currentUser = null;
    this._needsPassword = false;
    const client = this._clientSource();
    if (client) {
      try {
        const { error } = await client.auth.signOut({ scope: 'local' });
        if (error) {
          this._log(`sign-out request failed: ${rawText(error)}`);
          await this._dropLocalSession(client);
        }
      } catch (e) {
        this._log(`sign-out failed: ${rawText(e)}`);
        await this._dropLocalSession(client);
      }
    }
    await this._settings.clearOwner();
  }

  /**
   * supabase-js keeps the stored session when the sign-out request fails (offline); the next
   * start would then restore the account whose data was just wiped. Drop it on the device.
   */
  private async _dropLocalSession(client: SupabaseClient): Promise<void> {
    const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
    try {
      if (typeof auth._removeSession === 'function') await auth._removeSession();
    } catch (e) {
      this._log(`dropping the local session failed: ${rawText(e)}`);
    }
  }
}
