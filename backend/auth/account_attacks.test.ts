import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onFreshPostgres } from '../../supabase/tests/pg_server';
import { startBackend } from '../server';
import type { BackendOptions, RunningBackend } from '../server';
import { clientFor, signedInClient } from '../test_support';

// Attacks on accounts as an outsider would run them, on both database engines.

const engines: [string, (options: BackendOptions) => Promise<RunningBackend>][] = [
  ['PGlite', (options) => startBackend(options)],
  [
    'PostgreSQL',
    (options) => onFreshPostgres((databaseUrl) => startBackend({ ...options, databaseUrl })),
  ],
];

/** A JSON request from the given loopback source address, as a second client would send it. */
function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown },
): Promise<{ status: number; body: Record<string, unknown>; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: init.method ?? 'GET',
        localAddress,
        headers: { 'Content-Type': 'application/json', ...init.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            ms: performance.now() - start,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
}

describe.each(engines)('on %s', (_engine, start) => {
  let backend: RunningBackend;
  let clockMs = Date.now();
  const advance = (seconds: number) => {
    clockMs += seconds * 1000;
  };

  beforeAll(async () => {
    backend = await start({
      port: 0,
      now: () => new Date(clockMs),
      log: () => undefined,
      auth: { otpExpirySeconds: 3600, emailThrottleSeconds: 60 },
    });
  }, 90_000);
  afterAll(async () => {
    await backend?.close();
  });

  const signIn = (email: string, password: string) =>
    clientFor(backend).auth.signInWithPassword({ email, password });

  describe('a second sign-up of an unconfirmed address', () => {
    it.each([
      ['the owner signs up first', 'owner'],
      ['the intruder signs up first', 'intruder'],
    ])('leaves only the mailbox holder able to sign in when %s', async (_name, first) => {
      const email = `claimed-${first}@example.com`;
      const owner = clientFor(backend);
      const intruder = clientFor(backend);
      const signUp = {
        owner: () => owner.auth.signUp({ email, password: 'owner-pass' }),
        intruder: () =>
          intruder.auth.signUp({
            email,
            password: 'intruder-pass',
            options: { data: { display_name: 'Mallory' } },
          }),
      };
      expect((await signUp[first === 'owner' ? 'owner' : 'intruder']()).error).toBeNull();
      const firstCode = backend.mailbox.latestCode(email)!;
      advance(61);
      expect((await signUp[first === 'owner' ? 'intruder' : 'owner']()).error).toBeNull();
      // The second sign-up mails the code already out again instead of voiding it.
      expect(backend.mailbox.latestCode(email)).toBe(firstCode);

      const verified = await owner.auth.verifyOtp({ email, token: firstCode, type: 'signup' });
      expect(verified.error).toBeNull();
      expect(verified.data.user?.app_metadata.needs_password).toBe(true);
      // Neither sign-up's password is active on the confirmed account.
      for (const password of ['intruder-pass', 'owner-pass'])
        expect((await signIn(email, password)).error?.code).toBe('invalid_credentials');

      // The owner's device sets the password it typed through the session it just got.
      const set = await owner.auth.updateUser({ password: 'owner-pass' });
      expect(set.error).toBeNull();
      expect(set.data.user?.app_metadata.needs_password).toBeUndefined();
      expect((await signIn(email, 'intruder-pass')).error?.code).toBe('invalid_credentials');
      expect((await signIn(email, 'owner-pass')).error).toBeNull();
    });

    it('changes nothing for a single sign-up', async () => {
      const email = 'single@example.com';
      const client = clientFor(backend);
      await client.auth.signUp({ email, password: 'only-pass' });
      const code = backend.mailbox.latestCode(email)!;
      const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
      expect(verified.data.user?.app_metadata.needs_password).toBeUndefined();
      expect((await signIn(email, 'only-pass')).error).toBeNull();
      const again = await client.auth.updateUser({ password: 'only-pass' });
      expect(again.error?.code).toBe('same_password');
    });

    it('drops the password of an unconfirmed sign-up first confirmed by a reset code', async () => {
      const email = 'reset-pending@example.com';
      await clientFor(backend).auth.signUp({ email, password: 'intruder-pass' });
      const owner = clientFor(backend);
      await owner.auth.resetPasswordForEmail(email);
      const code = backend.mailbox.latestCode(email, 'recovery')!;
      expect((await owner.auth.verifyOtp({ email, token: code, type: 'recovery' })).error).toBe(
        null,
      );
      expect((await signIn(email, 'intruder-pass')).error?.code).toBe('invalid_credentials');
    });
  });

  it('counts lookalike spellings of an address as that address, or as none', async () => {
    const email = 'kiri@example.com';
    await signedInClient(backend, email, 'right-pass');
    // "İ" lower-cases to "i" in the database but not in JavaScript; the Kelvin sign to "k" in
    // both. Neither may reach the account, not even with the right password.
    for (const lookalike of ['kİri@example.com', '\u212Airi@example.com'])
      expect((await signIn(lookalike, 'right-pass')).error?.code).toBe('invalid_credentials');
    for (const spelling of ['kiri@example.com', 'KIRI@example.com', ' Kiri@Example.COM '])
      expect((await signIn(spelling, 'wrong-pass')).error?.code).toBe('invalid_credentials');
    // Five misses in all, whatever the spelling: the next guess has to wait.
    expect((await signIn('kIrI@example.com', 'wrong-pass')).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await signIn('kiri@EXAMPLE.com', 'wrong-pass')).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await signIn('KiRi@example.com', 'right-pass')).error?.status).toBe(429);
    advance(60);
  });

  it('slows guessing without keeping the owner out of a reset', async () => {
    const email = 'besieged@example.com';
    await signedInClient(backend, email, 'right-pass');
    const asOwner = (path: string, body: unknown, token?: string) =>
      requestFrom('127.0.0.5', `${backend.url}/auth/v1${path}`, {
        method: path === '/user' ? 'PUT' : 'POST',
        headers: {
          apikey: backend.anonKey,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body,
      });
    expect((await asOwner('/recover', { email })).status).toBe(200);
    const code = backend.mailbox.latestCode(email, 'recovery')!;
    const wrong = code === '000000' ? '000001' : '000000';

    // An intruder guesses codes and passwords for as long as they are let, waiting each time
    // as told, and asks for new codes whenever the mail throttle allows.
    let refused = 0;
    for (let i = 0; i < 20; i++) {
      for (const attempt of [
        () => clientFor(backend).auth.verifyOtp({ email, token: wrong, type: 'recovery' }),
        () => signIn(email, 'wrong-pass'),
      ]) {
        const { error } = await attempt();
        if (error?.status === 429) {
          refused++;
          advance(Number(/after (\d+) seconds/.exec(error.message)?.[1]));
        }
      }
      if (i % 5 === 0) {
        advance(61);
        await clientFor(backend).auth.resetPasswordForEmail(email);
      }
    }
    expect(refused).toBeGreaterThan(0);
    // Re-requested codes are the same code, so the owner's is still good, at most the
    // longest wait for an address after the intruder's last guess.
    expect(backend.mailbox.latestCode(email, 'recovery')).toBe(code);
    advance(60);
    const verified = await asOwner('/verify', { email, token: code, type: 'recovery' });
    expect(verified.status).toBe(200);
    const token = String(verified.body.access_token);
    expect((await asOwner('/user', { password: 'new-pass' }, token)).status).toBe(200);
    advance(16 * 60);
    expect((await signIn(email, 'new-pass')).error).toBeNull();
  });

  it('counts guesses sent all at once as they arrive', async () => {
    const email = 'parallel@example.com';
    await clientFor(backend).auth.signUp({ email, password: 'secret1' });
    const code = backend.mailbox.latestCode(email)!;
    const wrong = code === '000000' ? '000001' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        requestFrom(`127.0.1.${i + 1}`, `${backend.url}/auth/v1/verify`, {
          method: 'POST',
          headers: { apikey: backend.anonKey },
          body: { email, token: wrong, type: 'signup' },
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 403)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(35);
    advance(60);
  });

  it('slows one client guessing across many addresses, and only that client', async () => {
    const guess = (from: string, i: number) =>
      requestFrom(from, `${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey },
        body: { email: `spray-${i}@example.com`, password: 'Winter2027' },
      });
    for (let i = 0; i < 20; i++) expect((await guess('127.0.0.6', i)).status).toBe(400);
    expect((await guess('127.0.0.6', 20)).status).toBe(429);
    expect((await guess('127.0.0.7', 21)).status).toBe(400);
    advance(16 * 60);
  });

  it('refuses the tokens of a signed-out session everywhere', async () => {
    const { client } = await signedInClient(backend, 'leaver@example.com');
    const other = (await signIn('leaver@example.com', 'secret123')).data.session!;
    const token = (await client.auth.getSession()).data.session!.access_token;
    const withToken = (path: string, method = 'GET') =>
      fetch(`${backend.url}${path}`, {
        method,
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
      });
    expect((await withToken('/rest/v1/notes?select=id')).status).toBe(200);
    // Past the session check (it names no key, so it is refused for that).
    expect((await withToken('/functions/v1/qiniu-upload-token', 'POST')).status).toBe(400);

    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await withToken('/rest/v1/notes?select=id')).status).toBe(401);
    expect((await withToken('/functions/v1/qiniu-upload-token', 'POST')).status).toBe(401);
    expect((await withToken('/auth/v1/user')).status).toBe(403);
    // The other device's session is its own and lives on.
    const otherUser = await fetch(`${backend.url}/rest/v1/notes?select=id`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${other.access_token}` },
    });
    expect(otherUser.status).toBe(200);
  });

  it('refuses the other sessions of an account whose password changed', async () => {
    const { client } = await signedInClient(backend, 'mover@example.com', 'old-pass');
    const stolen = (await signIn('mover@example.com', 'old-pass')).data.session!;
    expect((await client.auth.updateUser({ password: 'new-pass' })).error).toBeNull();
    const res = await fetch(`${backend.url}/rest/v1/notes?select=id`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${stolen.access_token}` },
    });
    expect(res.status).toBe(401);
  });

  it('keeps health and other clients answered while one client bursts sign-ins', async () => {
    await signedInClient(backend, 'regular@example.com', 'right-pass');
    await signedInClient(backend, 'sprayed@example.com', 'right-pass');
    const login = (from: string, email: string, password: string) =>
      requestFrom(from, `${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey },
        body: { email, password },
      });
    const alone = await login('127.0.0.3', 'regular@example.com', 'right-pass');
    expect(alone.status).toBe(200);

    const burst = Array.from({ length: 120 }, (_, i) =>
      login('127.0.0.1', i % 2 ? 'sprayed@example.com' : `nobody-${i}@example.com`, 'wrong-pass'),
    );
    const health: number[] = [];
    const probing = (async () => {
      for (let i = 0; i < 10; i++)
        health.push((await requestFrom('127.0.0.2', `${backend.url}/auth/v1/health`, {})).ms);
    })();
    const legit = await login('127.0.0.2', 'regular@example.com', 'right-pass');
    const answers = await Promise.all(burst);
    await probing;

    expect(legit.status).toBe(200);
    // Only the client's burst allowance was even checked; the rest were refused up front.
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(60);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(60);
    // Idle, each answers in a few milliseconds; the bound leaves room for a loaded machine while
    // still catching the stalls of seconds that hashing every request of a burst would cause.
    expect(Math.max(...health)).toBeLessThan(500);
    // The other client's sign-in waits while the burst's requests are read and turned away,
    // not for the sixty hashes an unbounded burst would put ahead of it: half of that still
    // tells the two apart when a loaded machine stretches every timing.
    expect(legit.ms).toBeLessThan(Math.max(alone.ms, 20) * 30);
    advance(120);
  });
});
