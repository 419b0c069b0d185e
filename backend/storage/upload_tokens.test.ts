import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploadTokenHandler } from '../../supabase/functions/qiniu-upload-token/index';
import type { UploadGrant } from '../../supabase/functions/_shared/qiniu_signing';
import { startBackend, type RunningBackend } from '../server';
import { signedInClient } from '../test_support';
import { UPLOAD_TOKEN_FUNCTION } from './upload_tokens';

// The token route and the Edge Function share one signing handler; both are driven here the way
// the app drives them, and every token is then tried on the stand-in store itself.

let backend: RunningBackend;
let clockMs = Date.now();
let alice: { accessToken: string; userId: string };
let bob: { accessToken: string; userId: string };

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

async function session(email: string) {
  const { client, userId } = await signedInClient(backend, email);
  const { data } = await client.auth.getSession();
  return { accessToken: data.session!.access_token, userId };
}

function askToken(body: unknown, bearer: string | null): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/${UPLOAD_TOKEN_FUNCTION}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.anonKey,
      ...(bearer === null ? {} : { Authorization: `Bearer ${bearer}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function grantFor(key: string, bearer = alice.accessToken): Promise<UploadGrant> {
  const response = await askToken({ key }, bearer);
  expect(response.status).toBe(200);
  return (await response.json()) as UploadGrant;
}

function upload(token: string, key: string): Promise<Response> {
  const form = new FormData();
  form.set('token', token);
  form.set('key', key);
  form.set('file', new Blob([jpeg], { type: 'application/octet-stream' }), 'poster.jpg');
  return fetch(backend.storage.uploadUrl, { method: 'POST', body: form });
}

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined, now: () => new Date(clockMs) });
  alice = await session('alice@example.com');
  bob = await session('bob@example.com');
});
afterAll(async () => {
  await backend?.close();
});

describe('upload token route', () => {
  it('grants a one-hour token for the caller own key that the store accepts, with stat access', async () => {
    const key = `covers/${alice.userId}/1766200000000.jpg`;
    const grant = await grantFor(key);
    expect(grant.deadline).toBe(Math.floor(clockMs / 1000) + 3600);
    expect((await upload(grant.token, key)).status).toBe(200);

    const stat = await fetch(`${backend.url}${grant.statPath}`, {
      headers: { Authorization: grant.statAuthorization },
    });
    expect(await stat.json()).toMatchObject({ fsize: jpeg.byteLength });
  });

  it.each([
    ['no session', { key: 'covers/ALICE/1.jpg' }, 'none', 401],
    ['the public anon key', { key: 'covers/ALICE/1.jpg' }, 'anon', 401],
    ['the service key, which names no user', { key: 'covers/ALICE/1.jpg' }, 'service', 401],
    ['another user folder', { key: 'covers/BOB/1.jpg' }, 'alice', 403],
    ['the update manifest', { key: 'app/version.json' }, 'alice', 403],
    ['a nested path', { key: 'covers/ALICE/x/1.jpg' }, 'alice', 403],
    ['a folder the app does not use', { key: 'apk/ALICE/1.jpg' }, 'alice', 403],
    ['a body that is not JSON', '{key', 'alice', 400],
  ])('refuses %s', async (_case, body, who, status) => {
    const withIds = JSON.parse(
      JSON.stringify(body).replace('ALICE', alice.userId).replace('BOB', bob.userId),
    ) as unknown;
    const bearers: Record<string, string | null> = {
      none: null,
      anon: backend.anonKey,
      service: backend.serviceKey,
      alice: alice.accessToken,
    };
    const bearer = bearers[who] ?? null;
    const response = await askToken(typeof body === 'string' ? body : withIds, bearer);
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('leaves the store to refuse a token used for another key, or after its hour', async () => {
    const own = `avatars/${alice.userId}/1766200000001.jpg`;
    const grant = await grantFor(own);
    const theft = await upload(grant.token, `avatars/${bob.userId}/1766200000001.jpg`);
    expect(theft.status).toBe(401);

    clockMs += 3601_000;
    try {
      const late = await upload(grant.token, own);
      expect(late.status).toBe(401);
      expect(await late.text()).toContain('token out of date');
    } finally {
      clockMs -= 3601_000;
    }
  });
});

describe('the Edge Function', () => {
  const handler = () =>
    createUploadTokenHandler(
      (name) =>
        ({
          SUPABASE_URL: backend.url,
          SUPABASE_ANON_KEY: backend.anonKey,
          QINIU_ACCESS_KEY: backend.storage.accessKey,
          QINIU_SECRET_KEY: backend.storage.secretKey,
          QINIU_BUCKET: backend.storage.bucket,
        })[name],
    );
  const call = (key: string, bearer: string) =>
    handler()(
      new Request('http://edge/qiniu-upload-token', {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ key }),
      }),
    );

  it('checks the session with the auth service and signs a token the store accepts', async () => {
    const key = `note-images/${bob.userId}/1766200000002.jpg`;
    const response = await call(key, bob.accessToken);
    expect(response.status).toBe(200);
    const grant = (await response.json()) as UploadGrant;
    expect((await upload(grant.token, key)).status).toBe(200);

    expect((await call(key, 'not-a-session')).status).toBe(401);
    expect((await call(key, alice.accessToken)).status).toBe(403);
  });

  it('answers 503 when the function has no store keys', async () => {
    const bare = createUploadTokenHandler(
      (name) => ({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey })[name],
    );
    const response = await bare(
      new Request('http://edge/', {
        method: 'POST',
        headers: { Authorization: `Bearer ${bob.accessToken}` },
        body: JSON.stringify({ key: `covers/${bob.userId}/1.jpg` }),
      }),
    );
    expect(response.status).toBe(503);
  });
});
