/*
 * Runs the auth endpoints of a real backend end to end, through the Supabase client where it can
 * make the request and through raw HTTP where it cannot. The tests share one server, one mailbox
 * and one clock that only moves forward, so they mostly keep apart by using different addresses.
 * Codes are read from the mailbox instead of real mail, and time limits are crossed by moving the
 * clock. The timing comparison starts a server of its own, because it needs other limits and the
 * real time.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server';
import type { RunningBackend } from '../server';
import { clientFor, signedInClient } from '../test_support';

let backend: RunningBackend;
/**
 * The backend reads this value through `now`, so expiry and throttling can be tested without
 * waiting. It stands still between calls to `advance`, which makes the waits named in error
 * messages exact.
 */
let clockMs = Date.now();
/**
 * Everything the backend logs, kept so that a test can look for the mailed code in it.
 */
const logLines: string[] = [];
const advance = (seconds: number) => {
  clockMs += seconds * 1000;
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the tests reach through `backend.url`. The
  // short limits below match the jumps made later: 601 seconds outlives a code, 61 clears the mail
  // throttle and 11 passes the refresh reuse window.
  backend = await startBackend({
    port: 0,
    now: () => new Date(clockMs),
    log: (line) => logLines.push(line),
    auth: {
      otpExpirySeconds: 600,
      emailThrottleSeconds: 60,
      refreshReuseSeconds: 10,
      // Every test here signs in from one address; the per-client limits have tests of their own.
      clientFreeFailures: 10_000,
      clientSignInBurst: 10_000,
    },
  });
});
afterAll(async () => {
  // The backend is still undefined here if starting it failed, and the optional call keeps that
  // first error from being joined by a second one.
  await backend?.close();
});

/**
 * Sends a raw request for cases where a test needs an old token or a broken body. The headers are
 * merged by hand because `init` is spread first and its headers would otherwise be replaced; those
 * of the caller come last and win over the defaults.
 */
function authFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

describe('sign-up and confirmation', () => {
  it('mails a code, refuses wrong ones and signs in with the right one', async () => {
    const client = clientFor(backend);
    // Mixed case on purpose: the user and the mailbox below are both looked up in lower case,
    // while verification is still sent this spelling.
    const email = 'Writer@Example.com';
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret1',
      options: { data: { display_name: 'Kai', full_name: 'Kai' } },
    });
    expect(error).toBeNull();
    // No session yet, since the address has to be confirmed first.
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe('writer@example.com');
    expect(data.user?.identities).toHaveLength(1);
    expect(data.user?.email_confirmed_at).toBeUndefined();

    const mails = backend.mailbox.list('writer@example.com');
    expect(mails).toHaveLength(1);
    const code = mails[0].code;
    expect(code).toMatch(/^\d{6}$/);
    // One log line must hold both the address and the code, so the code can be found without a
    // mail server.
    expect(logLines.some((l) => l.includes('writer@example.com') && l.includes(code))).toBe(true);

    // A guess that cannot be right by chance: should the code be 000000, 111111 is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const bad = await client.auth.verifyOtp({ email, token: wrong, type: 'signup' });
    expect(bad.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });

    // The miss just before did not use the code up, so the same code still confirms the address.
    const ok = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.access_token).toBeTruthy();
    // `email_verified` and `sub` were not sent at sign-up; the server adds them to the metadata
    // the user supplied.
    expect(ok.data.user?.user_metadata).toMatchObject({
      display_name: 'Kai',
      email_verified: true,
      sub: ok.data.user?.id,
    });
    expect(ok.data.user?.email_confirmed_at).toBeTruthy();

    // The code is spent.
    const again = await clientFor(backend).auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(again.error?.code).toBe('otp_expired');

    // The client kept the session it got from `verifyOtp`, so it is signed in without ever sending
    // the password again.
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(ok.data.user?.id);
  });

  it('answers a confirmed address with an empty identity list, no session and no mail', async () => {
    const email = 'taken@example.com';
    const { userId } = await signedInClient(backend, email);
    // Counted after the account is set up, so that a mail caused by the second sign-up would show
    // as a difference.
    const before = backend.mailbox.list(email).length;
    const { data, error } = await clientFor(backend).auth.signUp({
      email,
      password: 'another1',
      options: { data: { display_name: 'X' } },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toEqual([]);
    // The answer carries an id other than that of the account, so signing up with a taken address
    // does not give the real id away.
    expect(data.user?.id).not.toBe(userId);
    expect(backend.mailbox.list(email)).toHaveLength(before);
    // The stored password was not touched by the second attempt.
    const signIn = await clientFor(backend).auth.signInWithPassword({
      email,
      password: 'secret123',
    });
    expect(signIn.error).toBeNull();
  });

  it('throttles repeated codes per address and mails the live code again after the window', async () => {
    const email = 'slow@example.com';
    const client = clientFor(backend);
    await client.auth.signUp({ email, password: 'secret1' });
    const first = backend.mailbox.latestCode(email)!;

    // Six seconds into a throttle of 60 leaves the 54 named in the message.
    advance(6);
    const resend = await client.auth.resend({ type: 'signup', email });
    expect(resend.error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'For security purposes, you can only request this after 54 seconds.',
    });
    // A repeated sign-up falls under the same throttle as a resend, so it is no way around it.
    const signUpAgain = await client.auth.signUp({ email, password: 'secret1' });
    expect(signUpAgain.error?.status).toBe(429);

    // Now 66 seconds after the first mail: past the throttle of 60, but well within the 600 the
    // code lives, so the same code is expected again.
    advance(60);
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    // The first mail and this one; the two refused requests sent nothing.
    expect(backend.mailbox.list(email)).toHaveLength(2);
    expect(backend.mailbox.latestCode(email)).toBe(first);
    // The mail throttle counts from the last mail, not from when the code was issued.
    expect((await client.auth.resend({ type: 'signup', email })).error?.status).toBe(429);

    // Once it has expired, the next request issues a new code.
    advance(601);
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    const second = backend.mailbox.latestCode(email)!;
    expect(second).not.toBe(first);
    // The first code stays refused although a live code exists for the address, and this miss does
    // not spoil the second one.
    expect((await client.auth.verifyOtp({ email, token: first, type: 'signup' })).error?.code).toBe(
      'otp_expired',
    );
    expect(
      (await client.auth.verifyOtp({ email, token: second, type: 'signup' })).error,
    ).toBeNull();
  });

  it('rejects a code older than its lifetime', async () => {
    const email = 'late@example.com';
    const client = clientFor(backend);
    await client.auth.signUp({ email, password: 'secret1' });
    const code = backend.mailbox.latestCode(email)!;
    // One second more than the 600 a code lives.
    advance(601);
    const late = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(late.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('stays silent for resends to unknown or confirmed addresses', async () => {
    const client = clientFor(backend);
    // An error here would tell anyone asking whether the address has an account.
    const unknown = await client.auth.resend({ type: 'signup', email: 'nobody@example.com' });
    expect(unknown.error).toBeNull();
    expect(backend.mailbox.list('nobody@example.com')).toHaveLength(0);
    const unknownVerify = await client.auth.verifyOtp({
      email: 'nobody@example.com',
      token: '123456',
      type: 'signup',
    });
    // The same answer a wrong code gets for a real account, so this endpoint does not reveal the
    // address either.
    expect(unknownVerify.error?.code).toBe('otp_expired');
  });

  // The lengths sit right at the limits: 5 characters is one short of the minimum of 6, and 73 is
  // one over the maximum of 72. An empty password counts as a missing field, hence 400 and not the
  // 422 of a weak one.
  it.each([
    [
      'short password',
      { email: 'p@example.com', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'empty password',
      { email: 'p@example.com', password: '' },
      400,
      'validation_failed',
      'Signup requires a valid password',
    ],
    [
      'bad address',
      { email: 'not-an-address', password: 'secret1' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'overlong password',
      { email: 'p@example.com', password: 'x'.repeat(73) },
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
  ])('refuses sign-up with %s', async (_name, credentials, status, code, message) => {
    const { error } = await clientFor(backend).auth.signUp(credentials);
    expect(error).toMatchObject({ status, code, message });
    // The client turns this code into an error class of its own that carries `reasons`. The
    // general error type lacks that field, which is why the cast is needed.
    if (code === 'weak_password') {
      expect(error?.name).toBe('AuthWeakPasswordError');
      expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
    }
  });
});

describe('password sign-in', () => {
  beforeAll(async () => {
    await signedInClient(backend, 'reader@example.com', 'correct-horse');
    // The mailed code is never entered, so this account stays unconfirmed for the cases below.
    await clientFor(backend).auth.signUp({ email: 'pending@example.com', password: 'secret1' });
  });

  // A wrong password and an unknown address must give the very same code and message, otherwise
  // the answer would show which addresses are registered.
  it.each([
    [
      'wrong password',
      'reader@example.com',
      'wrong-horse',
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'unknown address',
      'ghost@example.com',
      'whatever1',
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'unconfirmed address',
      'pending@example.com',
      'secret1',
      'email_not_confirmed',
      'Email not confirmed',
    ],
    // The confirmation state is only revealed to someone who knows the password.
    [
      'unconfirmed, wrong password',
      'pending@example.com',
      'nope123',
      'invalid_credentials',
      'Invalid login credentials',
    ],
  ])('fails with %s', async (_name, email, password, code, message) => {
    const { data, error } = await clientFor(backend).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code, message });
  });

  it('signs in case-insensitively and issues a token the table interface accepts', async () => {
    const client = clientFor(backend);
    const { data, error } = await client.auth.signInWithPassword({
      email: 'READER@example.com',
      password: 'correct-horse',
    });
    expect(error).toBeNull();
    expect(data.session?.expires_in).toBe(3600);
    expect(data.session?.token_type).toBe('bearer');
    // The middle of the three parts of a JWT is its payload, JSON in base64url. It is only decoded
    // here; the signature is not checked.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString(),
    ) as Record<string, unknown>;
    expect(claims).toMatchObject({
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'reader@example.com',
      aal: 'aal1',
    });
    // The id is not known beforehand, so only its type is compared.
    expect(claims.session_id).toEqual(expect.any(String));
  });
});

describe('guessing', () => {
  // Each guess comes from a new client without a session, so whatever slows the guesses down is
  // kept by the server and not by the client.
  const signIn = (email: string, password: string) =>
    clientFor(backend).auth.signInWithPassword({ email, password });
  const verify = (email: string, token: string) =>
    clientFor(backend).auth.verifyOtp({ email, token, type: 'signup' });

  // Each setup prepares an account and returns one call that fails and one that would succeed, so
  // the same steps run against passwords and codes. Only the status of a checked miss differs: 400
  // for a password, 403 for a code.
  it.each([
    [
      'passwords',
      400,
      async (email: string) => {
        await signedInClient(backend, email, 'right-pass');
        return {
          wrong: () => signIn(email, 'wrong-pass'),
          right: () => signIn(email, 'right-pass'),
        };
      },
    ],
    [
      'one-time codes',
      403,
      async (email: string) => {
        await clientFor(backend).auth.signUp({ email, password: 'secret1' });
        const code = backend.mailbox.latestCode(email)!;
        return {
          wrong: () => verify(email, code === '000000' ? '000001' : '000000'),
          // The code itself outlives the misses.
          right: () => verify(email, code),
        };
      },
    ],
  ])(
    'makes each wrong %s after the fifth wait twice as long, up to a minute',
    async (kind, wrongStatus, setup) => {
      // The length of the name keeps the two cases on separate addresses, guessed-9 and
      // guessed-14, so the misses of one do not count for the other.
      const email = `guessed-${kind.length}@example.com`;
      const { wrong, right } = await setup(email);
      // The five free misses: each is really checked and gets the ordinary refusal, not a 429.
      for (let i = 0; i < 5; i++) expect((await wrong()).error?.status).toBe(wrongStatus);
      const waits: number[] = [];
      // Each round makes one guess too early, reads the wait from the refusal, lets exactly that
      // time pass and then makes a guess that is checked and counted. The early guess must not
      // count itself, or the waits would grow faster than by doubling.
      for (let i = 0; i < 8; i++) {
        const refused = await wrong();
        expect(refused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
        const seconds = Number(/after (\d+) seconds\.$/.exec(refused.error!.message)?.[1]);
        waits.push(seconds);
        advance(seconds);
        expect((await wrong()).error?.status).toBe(wrongStatus);
      }
      // With 5 misses the wait is 2^0 = 1 second, with 6 it is 2, and with 10 it is 32. At 11
      // misses it would be 64, so the cap of 60 applies from there on.
      expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
      // Nothing is checked while waiting, not even the right answer; after the wait it works.
      expect((await right()).error?.status).toBe(429);
      // The last miss of the loop set a wait at the cap, so 60 seconds are enough.
      advance(60);
      const unlocked = await right();
      expect(unlocked.error).toBeNull();
      expect(unlocked.data.session).toBeTruthy();
    },
  );

  it('never limits right passwords, and counts per address', async () => {
    await signedInClient(backend, 'regular@example.com', 'right-pass');
    // Four misses stay one below the five that are free, so no wait has begun when the right
    // password follows.
    for (let i = 0; i < 4; i++) await signIn('regular@example.com', 'wrong-pass');
    for (let i = 0; i < 8; i++)
      expect((await signIn('regular@example.com', 'right-pass')).error).toBeNull();
    // A right password clears the misses before it.
    for (let i = 0; i < 4; i++) await signIn('regular@example.com', 'wrong-pass');
    // Without the clearing, the two rounds would add up to eight misses and this sign-in would get
    // a 429.
    expect((await signIn('regular@example.com', 'right-pass')).error).toBeNull();
    // Six misses take that address past its free five. The other address must not notice, even
    // though all guesses come from the same client address.
    for (let i = 0; i < 6; i++) await signIn('victim-of-noise@example.com', 'wrong-pass');
    expect((await signIn('regular@example.com', 'right-pass')).error).toBeNull();
  });

  it('costs as much for an unknown address as for a known one', async () => {
    // Leaves out `now`, so this server runs on real time, and raises the limits so that each of
    // the 40 guesses is checked. A guess refused early would be quick and spoil the timing.
    const timed = await startBackend({
      port: 0,
      log: () => undefined,
      auth: { maxFailedAttempts: 1000, clientFreeFailures: 1000, clientSignInBurst: 1000 },
    });
    try {
      await signedInClient(timed, 'known@example.com', 'right-pass');
      const client = clientFor(timed);
      // Times a single failed sign-in and makes sure it failed for the wrong credentials and not
      // because of a limit.
      const cost = async (email: string) => {
        const start = performance.now();
        const { error } = await client.auth.signInWithPassword({ email, password: 'wrong-pass' });
        expect(error?.code).toBe('invalid_credentials');
        return performance.now() - start;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown addresses alternate, so a change in machine load affects both series
      // alike. Every unknown address is new.
      for (let i = 0; i < 20; i++) {
        known.push(await cost('known@example.com'));
        unknown.push(await cost(`nobody-${i}@example.com`));
      }
      // The median keeps a few slow outliers from deciding the result. The list is copied because
      // `sort` works in place, and for 20 values index 10 is the upper of the two middle ones.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      const ratio = median(known) / median(unknown);
      // The bounds are wide to allow for noise, yet skipping the password hash for unknown
      // addresses would make them far quicker and push the ratio well above 2.
      expect(ratio).toBeGreaterThan(0.5);
      expect(ratio).toBeLessThan(2);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this second server running.
      await timed.close();
    }
  });
});

describe('password recovery and change', () => {
  it('resets by code, refuses the same password and signs other devices out', async () => {
    const email = 'forgetful@example.com';
    const { client: otherDevice } = await signedInClient(backend, email, 'first-pass');
    // Clears the throttle of 60 seconds, so a mail sent while the account was set up cannot get
    // the reset refused.
    advance(61);

    const client = clientFor(backend);
    const sent = await client.auth.resetPasswordForEmail(email);
    expect(sent.error).toBeNull();
    const tooSoon = await client.auth.resetPasswordForEmail(email);
    expect(tooSoon.error?.code).toBe('over_email_send_rate_limit');
    // Asks for the recovery code by its kind, since the mailbox may also hold a sign-up code for
    // this address.
    const code = backend.mailbox.latestCode(email, 'recovery')!;

    const verified = await client.auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(verified.error).toBeNull();

    // Verifying the code signed this client in, which is what allows `updateUser`. The two
    // refusals come before the real change because 'first-pass' is only the same password while it
    // is still the current one.
    const same = await client.auth.updateUser({ password: 'first-pass' });
    expect(same.error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    const weak = await client.auth.updateUser({ password: 'abc' });
    expect(weak.error?.code).toBe('weak_password');

    const changed = await client.auth.updateUser({ password: 'second-pass' });
    expect(changed.error).toBeNull();
    // The session that changed the password stays valid; only the others end.
    expect((await client.auth.getUser()).error).toBeNull();

    const stale = await otherDevice.auth.getUser();
    // The client reports a session the server no longer knows under this error name.
    expect(stale.error?.name).toBe('AuthSessionMissingError');

    const old = await clientFor(backend).auth.signInWithPassword({ email, password: 'first-pass' });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await clientFor(backend).auth.signInWithPassword({
      email,
      password: 'second-pass',
    });
    expect(fresh.error).toBeNull();
  });

  it('answers a reset for an unknown address like a known one, without mail', async () => {
    const { data, error } =
      await clientFor(backend).auth.resetPasswordForEmail('stranger@example.com');
    expect(error).toBeNull();
    // An empty answer without an error, so the caller cannot tell that no mail went out.
    expect(data).toEqual({});
    expect(backend.mailbox.list('stranger@example.com')).toEqual([]);
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and treats a long-reused one as theft', async () => {
    const { client } = await signedInClient(backend, 'rotor@example.com');
    // Taken before the refresh, because the client then replaces its stored session and the old
    // token could no longer be read from it.
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);

    // One second past the 10 in which a used refresh token may turn up again, so this reuse no
    // longer passes for a repeated request.
    advance(11);
    // Sent by hand, since the client itself now holds only the newer token.
    const reuse = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The whole session ended, including the newest token.
    const after = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: refreshed.data.session!.refresh_token }),
    });
    expect(await after.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('after sign-out refuses the old access and refresh tokens', async () => {
    const { client } = await signedInClient(backend, 'leaver@example.com');
    // Read before signing out, which clears the session from the client.
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();

    const user = await authFetch('/user', {
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    // The clock has not moved, so the access token has not expired: it is refused because its
    // session is gone.
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });

    const refresh = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refresh.status).toBe(400);
    expect(await refresh.json()).toMatchObject({
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('malformed auth requests', () => {
  // Signs any claims with any secret. With the backend's own secret the signature is right and the
  // expiry has to cause the refusal; with another secret the signature is wrong.
  const forge = (secret: string, claims: Record<string, unknown>) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));

  it.each([
    [
      'malformed JSON',
      () => authFetch('/signup', { method: 'POST', body: '{"email":' }),
      400,
      'bad_json',
    ],
    [
      'JSON that is not an object',
      () => authFetch('/token?grant_type=password', { method: 'POST', body: '[1]' }),
      400,
      'bad_json',
    ],
    [
      'unknown grant',
      () => authFetch('/token?grant_type=magic', { method: 'POST', body: '{}' }),
      400,
      'invalid_credentials',
    ],
    ['no bearer token', () => authFetch('/user'), 401, 'no_authorization'],
    [
      'the anon key as a user',
      () => authFetch('/user', { headers: { Authorization: `Bearer ${backend.anonKey}` } }),
      403,
      'bad_jwt',
    ],
    [
      'a token signed with another secret',
      async () =>
        authFetch('/user', {
          headers: {
            Authorization: `Bearer ${await forge('x'.repeat(40), { sub: crypto.randomUUID(), aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 })}`,
          },
        }),
      403,
      'bad_jwt',
    ],
    [
      'an expired token',
      async () =>
        authFetch('/user', {
          headers: {
            Authorization: `Bearer ${await forge(backend.jwtSecret, { sub: crypto.randomUUID(), aud: 'authenticated', exp: Math.floor(Date.now() / 1000) - 60 })}`,
          },
        }),
      403,
      'bad_jwt',
    ],
    [
      'a short refresh token',
      () =>
        authFetch('/token?grant_type=refresh_token', {
          method: 'POST',
          body: '{"refresh_token":"abc"}',
        }),
      400,
      'validation_failed',
    ],
    [
      'an oversized body',
      () =>
        authFetch('/signup', {
          method: 'POST',
          body: JSON.stringify({
            email: 'big@example.com',
            password: 'secret1',
            data: { blob: 'x'.repeat(9 * 1024 * 1024) },
          }),
        }),
      413,
      'request_too_large',
    ],
    [
      'metadata the database cannot hold',
      () =>
        authFetch('/signup', {
          method: 'POST',
          body: '{"email":"nul@example.com","password":"secret1","data":{"name":"a\\u0000b"}}',
        }),
      400,
      'validation_failed',
    ],
    [
      'an unsupported logout scope',
      () => authFetch('/logout?scope=everyone', { method: 'POST' }),
      400,
      'validation_failed',
    ],
    [
      'metadata nested deeper than the server re-encodes',
      () =>
        authFetch('/signup', {
          method: 'POST',
          body: `{"email":"deep@example.com","password":"secret1","data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`,
        }),
      400,
      'bad_json',
    ],
  ])('answers %s with a GoTrue error', async (_name, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    // The version header has to come back on errors too, whatever stage refused the request.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.code).toBe(code);
    expect(body.message).toEqual(expect.any(String));
  });
});
