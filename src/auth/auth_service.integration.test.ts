import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable } from '../../tests/peers/fault_proxy';
import { Device, freshEmail, registerOn } from '../../tests/peers/sync_harness';
import { MemoryPreferencesStore } from '../platform/preferences';
import { ProfileMemory } from '../social/community_memory';
import { SocialApi } from '../social/social_api';
import { SyncSettings } from '../sync/sync_settings';
import {
  AuthFlowError,
  AuthService,
  MSG_NOT_CONFIGURED,
  SESSION_RENEWAL_WAIT_MS,
} from './auth_service';

let backend: RunningBackend;
let proxy: FaultProxy;
let clockOffsetMs = 0;

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    now: () => new Date(Date.now() + clockOffsetMs),
    log: () => undefined,
  });
  proxy = await FaultProxy.start(backend.url);
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

afterEach(() => {
  clockOffsetMs = 0;
  proxy.heal();
  proxy.clearLog();
});

const device = () => new Device(proxy.url, backend.anonKey);

async function failure(action: Promise<unknown>): Promise<AuthFlowError> {
  try {
    await action;
  } catch (e) {
    if (e instanceof AuthFlowError) return e;
    throw e;
  }
  throw new Error('expected the flow to fail');
}

describe('registration', () => {
  it('asks for the mailed code, then signs in, binds the sync owner and writes the profile', async () => {
    const d = device();
    const email = freshEmail();
    const result = await d.auth.signUpWithPassword(`  ${email} `, ' 小林 ', ' secret1 ');
    expect(result).toEqual({
      needsOtp: true,
      otpHint: '验证码已发送到邮箱，请查收后完成注册',
      sessionReady: false,
    });
    expect(backend.mailbox.list(email)).toHaveLength(1);
    expect(d.auth.currentUser).toBeNull();

    const user = await d.auth.verifyEmailOtp(
      email,
      '小林',
      backend.mailbox.latestCode(email, 'signup')!,
      'secret1',
    );
    // A single sign-up already holds the typed password: nothing is set again.
    expect(proxy.requests.filter((r) => r.url.startsWith('/auth/v1/user'))).toEqual([]);
    expect([user.email, user.displayName, user.avatarUrl]).toEqual([email, '小林', '']);
    expect(d.auth.currentUser).toBe(user);
    await d.settings.load();
    expect([d.settings.ownerId, d.settings.configured]).toEqual([user.id, true]);
    expect((await d.social.fetchProfile(user.id))?.nickname).toBe('小林');
  });

  it('sets the typed password after confirming an address an intruder signed up again', async () => {
    const owner = device();
    const email = freshEmail();
    await owner.auth.signUpWithPassword(email, '小林', 'owner-pass');
    clockOffsetMs = 61_000;
    await device().auth.signUpWithPassword(email, '冒名', 'intruder-pass');
    const code = backend.mailbox.latestCode(email, 'signup')!;

    await owner.auth.verifyEmailOtp(email, '小林', code, ' owner-pass ');
    expect(owner.auth.needsPassword()).toBe(false);
    await expect(device().auth.signInWithPassword(email, 'owner-pass')).resolves.toBeTruthy();
    const intruder = await failure(device().auth.signInWithPassword(email, 'intruder-pass'));
    expect(intruder.code).toBe('invalid_credentials');
  });

  it('asks for a password when the confirming device holds none, and sets it', async () => {
    const email = freshEmail();
    await device().auth.signUpWithPassword(email, '小林', 'first-pass');
    clockOffsetMs = 61_000;
    await device().auth.signUpWithPassword(email, '小林', 'second-pass');
    const elsewhere = device();
    await elsewhere.auth.verifyEmailOtp(email, '小林', backend.mailbox.latestCode(email)!);
    expect(elsewhere.auth.needsPassword()).toBe(true);
    expect((await failure(elsewhere.auth.setPassword('123'))).message).toBe('新密码至少 6 位');
    await elsewhere.auth.setPassword('chosen-pass');
    expect(elsewhere.auth.needsPassword()).toBe(false);
    await expect(device().auth.signInWithPassword(email, 'chosen-pass')).resolves.toBeTruthy();
  });

  it('tells an address that already has an account to sign in instead, sending no code', async () => {
    const first = device();
    const { email } = await registerOn(first, backend.mailbox);
    const mails = backend.mailbox.list(email).length;
    const e = await failure(device().auth.signUpWithPassword(email, '又一个', 'another1'));
    expect(e.message).toBe('该邮箱已注册，请直接登录');
    expect(backend.mailbox.list(email)).toHaveLength(mails);
  });

  it('maps wrong and expired codes, and refuses a quick resend until the cooldown passed', async () => {
    const d = device();
    const email = freshEmail();
    await d.auth.signUpWithPassword(email, '小林', 'secret1');
    const wrong = await failure(d.auth.verifyEmailOtp(email, '', '000000'));
    expect(wrong.message).toBe('验证码错误或已过期，请重新输入或重新获取');

    expect((await failure(d.auth.resendSignupOtp(email))).message).toBe('操作太频繁，请稍后再试');
    clockOffsetMs = 61_000;
    await d.auth.resendSignupOtp(email);
    const code = backend.mailbox.latestCode(email, 'signup')!;

    clockOffsetMs = 2 * 86_400_000;
    expect((await failure(d.auth.verifyEmailOtp(email, '', code))).message).toBe(
      '验证码错误或已过期，请重新输入或重新获取',
    );
  });
});

describe('validation before any request', () => {
  it.each([
    [
      'an address without a dot after the at sign',
      () => device().auth.signUpWithPassword('a@b', 'n', 'secret1'),
      '请输入合法邮箱',
    ],
    [
      'an address with a space inside',
      () => device().auth.signInWithPassword('a b@c.de', 'x'),
      '请输入合法邮箱',
    ],
    [
      'five characters surrounded by spaces',
      () => device().auth.signUpWithPassword('a@b.c', 'n', '  12345  '),
      '密码至少 6 位',
    ],
    [
      'a blank nickname',
      () => device().auth.signUpWithPassword('a@b.c', '  ', 'secret1'),
      '请填写昵称',
    ],
    [
      'a blank sign-in password',
      () => device().auth.signInWithPassword('a@b.c', '   '),
      '请输入密码',
    ],
    ['a blank code', () => device().auth.verifyEmailOtp('a@b.c', '', '  '), '请输入验证码'],
    [
      'a reset without code',
      () => device().auth.resetPasswordWithOtp('a@b.c', 'secret1', ''),
      '请输入验证码',
    ],
    [
      'a short new password',
      () => device().auth.resetPasswordWithOtp('a@b.c', '12345', '123456'),
      '新密码至少 6 位',
    ],
    ['a resend to a bad address', () => device().auth.resendSignupOtp('nope'), '请输入合法邮箱'],
  ])('%s', async (_case, run, message) => {
    proxy.clearLog();
    expect((await failure(run())).message).toBe(message);
    expect(proxy.requests.filter((r) => r.url.startsWith('/auth/'))).toEqual([]);
  });
});

describe('sign-in', () => {
  it('says "邮箱或密码不正确" for a wrong password, sending even a five-character one', async () => {
    const { email } = await registerOn(device(), backend.mailbox);
    for (const pw of ['wrong-password', ' 12345 ']) {
      const e = await failure(device().auth.signInWithPassword(email, pw));
      expect([e.message, e.code]).toEqual(['邮箱或密码不正确', 'invalid_credentials']);
    }
  });

  it('marks an unconfirmed address, so the screen can switch to code entry', async () => {
    const email = freshEmail();
    await device().auth.signUpWithPassword(email, '小林', 'secret1');
    const e = await failure(device().auth.signInWithPassword(email, 'secret1'));
    expect([e.message, e.code]).toEqual(['邮箱尚未验证，请先完成邮箱验证', 'email_not_confirmed']);
  });

  it('succeeds when the profile cannot be read, with the account name and no avatar', async () => {
    const { email } = await registerOn(device(), backend.mailbox, freshEmail(), 'secret1', '阿青');
    const d = device();
    proxy.fail('status500', restTable('profiles'));
    const user = await d.auth.signInWithPassword(email, 'secret1');
    expect([user.displayName, user.avatarUrl]).toEqual(['阿青', '']);
  });

  it('restores the session, keeps the nickname on an avatar change, and signs out', async () => {
    const d = device();
    const { id } = await registerOn(d, backend.mailbox, freshEmail(), 'secret1', '阿青');
    await d.auth.updateAvatarUrl('  https://img.example/a.png ');
    expect([d.auth.currentUser?.displayName, d.auth.currentUser?.avatarUrl]).toEqual([
      '阿青',
      'https://img.example/a.png',
    ]);

    const again = new AuthService({
      client: () => d.client,
      social: d.social,
      settings: d.settings,
    });
    await again.loadSession();
    // The profile arrives after the session, so start-up never waits on it.
    expect(again.currentUser?.id).toBe(id);
    await again.whenProfileLoaded();
    expect([again.currentUser?.id, again.currentUser?.avatarUrl]).toEqual([
      id,
      'https://img.example/a.png',
    ]);

    await d.auth.logout();
    expect(d.auth.currentUser).toBeNull();
    await d.settings.load();
    expect([d.settings.ownerId, d.settings.configured]).toEqual(['', false]);
    await again.loadSession();
    expect(again.currentUser).toBeNull();
  });

  describe('a restart with an expired saved session', () => {
    type Transport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

    /** The app's client: the session kept in `saved` across restarts, as local storage keeps it. */
    function appClient(saved: Map<string, string>) {
      return createClient(proxy.url, backend.anonKey, {
        auth: {
          persistSession: true,
          autoRefreshToken: false,
          storage: {
            getItem: (k) => saved.get(k) ?? null,
            setItem: (k, v) => void saved.set(k, v),
            removeItem: (k) => void saved.delete(k),
          },
        },
        realtime: { transport: WebSocket as unknown as Transport },
      });
    }

    function servicesOn(saved: Map<string, string>, profiles: ProfileMemory) {
      const client = appClient(saved);
      const settings = new SyncSettings({
        preferences: new MemoryPreferencesStore(),
        hasSupabase: () => true,
      });
      const auth = new AuthService({
        client: () => client,
        social: new SocialApi({ client: () => client, profiles }),
        settings,
        log: () => undefined,
      });
      return { auth, settings };
    }

    it.each([
      ['cannot be reached', 'closeBefore', false],
      ['does not answer', 'hang', false],
      ['refuses the renewal', 'refused', true],
    ] as const)(
      'when the backend %s',
      async (_case, fault, isGuest) => {
        const saved = new Map<string, string>();
        const profiles = new ProfileMemory(new MemoryPreferencesStore());
        const first = servicesOn(saved, profiles);
        const email = freshEmail();
        await first.auth.signUpWithPassword(email, '阿青', 'secret1');
        const user = await first.auth.verifyEmailOtp(
          email,
          '',
          backend.mailbox.latestCode(email, 'signup')!,
        );
        await first.auth.updateAvatarUrl('https://img.example/q.png');
        // The access token ran out while the app was closed.
        const [key, text] = [...saved].find(([k]) => k.endsWith('-auth-token'))!;
        const session = JSON.parse(text) as Record<string, unknown>;
        session.expires_at = Math.floor(Date.now() / 1000) - 60;
        if (fault === 'refused') session.refresh_token = 'revoked-elsewhere';
        saved.set(key, JSON.stringify(session));
        if (fault !== 'refused') proxy.fail(fault, (r) => r.path.startsWith('/auth/v1/'));

        const restarted = servicesOn(saved, profiles);
        const started = Date.now();
        await restarted.auth.loadSession();
        expect(Date.now() - started).toBeLessThan(SESSION_RENEWAL_WAIT_MS + 3_000);

        if (isGuest) {
          expect(restarted.auth.currentUser).toBeNull();
          return;
        }
        // Offline the user stays signed in, so the device's notes stay theirs and on screen, with
        // the name and picture their profile had.
        const restored = restarted.auth.currentUser;
        expect([restored?.id, restored?.email, restored?.displayName, restored?.avatarUrl]).toEqual(
          [user.id, email, '阿青', 'https://img.example/q.png'],
        );
        expect(restarted.settings.ownerId).toBe(user.id);
      },
      20_000,
    );
  });

  it('resets the password with the mailed recovery code', async () => {
    const { email } = await registerOn(device(), backend.mailbox);
    const d = device();
    await d.auth.sendPasswordResetOtp(email);
    const code = backend.mailbox.latestCode(email, 'recovery')!;
    const user = await d.auth.resetPasswordWithOtp(email, ' newpass1 ', code);
    expect(user.email).toBe(email);
    expect((await failure(device().auth.signInWithPassword(email, 'secret1'))).message).toBe(
      '邮箱或密码不正确',
    );
    expect((await device().auth.signInWithPassword(email, 'newpass1')).id).toBe(user.id);
  });
});

describe('without backend settings', () => {
  it('fails every flow with the not-configured text, but loads a guest and signs out quietly', async () => {
    const prefs = new MemoryPreferencesStore({ sync_owner_id: 'u1', sync_enabled: 'true' });
    const settings = new SyncSettings({ preferences: prefs, hasSupabase: () => false });
    const auth = new AuthService({
      client: () => null,
      social: new SocialApi({ client: () => null }),
      settings,
    });
    expect((await failure(auth.signInWithPassword('a@b.c', 'secret1'))).message).toBe(
      MSG_NOT_CONFIGURED,
    );
    expect(
      MSG_NOT_CONFIGURED.startsWith('未配置 Supabase（SUPABASE_URL / SUPABASE_ANON_KEY）。'),
    ).toBe(true);
    await auth.loadSession();
    expect(auth.currentUser).toBeNull();
    await auth.logout();
    expect(prefs.values.has('sync_owner_id')).toBe(false);
  });
});
