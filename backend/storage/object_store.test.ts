import { createHmac } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server';
import type { RunningBackend } from '../server';
import { isSafeKey, objectEtag } from './object_store';

// The upload token, multipart request and stat signature are built here the way the app's
// uploader builds them, so a mismatch in either side's signing shows up as a failure.

let backend: RunningBackend;
let dataDir: string;

const b64 = (data: Buffer | string) =>
  Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

function uploadToken(
  scope: string,
  { secret = backend.storage.secretKey, deadline = Math.floor(Date.now() / 1000) + 3600 } = {},
): string {
  const encodedPolicy = b64(JSON.stringify({ scope, deadline }));
  const sign = b64(createHmac('sha1', secret).update(encodedPolicy).digest());
  return `${backend.storage.accessKey}:${sign}:${encodedPolicy}`;
}

function upload(token: string, key: string | null, bytes: Uint8Array): Promise<Response> {
  const form = new FormData();
  form.set('token', token);
  if (key !== null) form.set('key', key);
  form.set(
    'file',
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    'poster.jpg',
  );
  return fetch(backend.storage.uploadUrl, { method: 'POST', body: form });
}

function stat(key: string, secret = backend.storage.secretKey): Promise<Response> {
  const entry = b64(`${backend.storage.bucket}:${key}`);
  const signed = `/stat/${entry}`;
  const sign = b64(createHmac('sha1', secret).update(`${signed}\n`).digest());
  return fetch(`${backend.url}${signed}`, {
    headers: { Authorization: `QBox ${backend.storage.accessKey}:${sign}` },
  });
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'veloma-store-'));
  backend = await startBackend({
    port: 0,
    dataDir,
    log: () => undefined,
    storage: { maxUploadBytes: 1024 },
  });
});
afterAll(async () => {
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('uploads', () => {
  it('stores a signed upload, confirms it by stat and serves it publicly', async () => {
    const key = 'covers/u1/2026/cover.jpg';
    const res = await upload(uploadToken(`${backend.storage.bucket}:${key}`), key, jpeg);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ key, hash: objectEtag(jpeg) });

    const s = await stat(key);
    expect(s.status).toBe(200);
    expect(await s.json()).toMatchObject({ fsize: jpeg.byteLength, mimeType: 'image/jpeg' });

    const served = await fetch(`${backend.storage.publicBase}/${key}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);

    const head = await fetch(`${backend.storage.publicBase}/${key}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    const part = await fetch(`${backend.storage.publicBase}/${key}`, {
      headers: { Range: 'bytes=0-1' },
    });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(jpeg.slice(0, 2));
  });

  it('serves the update manifest at its fixed path once it is uploaded', async () => {
    expect((await fetch(`${backend.url}/app/version.json`)).status).toBe(404);
    const manifest = new TextEncoder().encode('{"versionCode":3,"apkUrl":"app/v3.apk"}');
    const key = 'app/version.json';
    expect(
      (await upload(uploadToken(`${backend.storage.bucket}:${key}`), key, manifest)).status,
    ).toBe(200);
    for (const url of [
      `${backend.url}/app/version.json?_=1`,
      // The app asks under the public base, with a cache-busting query.
      `${backend.storage.publicBase}/app/version.json?_=1734567890123`,
    ]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ versionCode: 3, apkUrl: 'app/v3.apk' });
    }
  });

  it.each([
    [
      'a wrong secret',
      () => upload(uploadToken(`veloma:a.jpg`, { secret: 'x'.repeat(40) }), 'a.jpg', jpeg),
      401,
      'bad token',
    ],
    [
      'an expired token',
      () => upload(uploadToken('veloma:a.jpg', { deadline: 1000 }), 'a.jpg', jpeg),
      401,
      'token out of date',
    ],
    [
      'a key outside the token scope',
      () => upload(uploadToken('veloma:a.jpg'), 'b.jpg', jpeg),
      401,
      "key doesn't match with scope",
    ],
    ['another bucket', () => upload(uploadToken('other:a.jpg'), 'a.jpg', jpeg), 401, 'bad token'],
    ['a garbled token', () => upload('abc', 'a.jpg', jpeg), 401, 'bad token'],
    [
      'a key climbing out of the bucket',
      () => upload(uploadToken('veloma:../../secrets.json'), '../../secrets.json', jpeg),
      400,
      'invalid key',
    ],
    [
      'an absolute key',
      () => upload(uploadToken('veloma:/etc/passwd'), '/etc/passwd', jpeg),
      400,
      'invalid key',
    ],
    [
      'a file over the limit',
      () => upload(uploadToken('veloma:big.jpg'), 'big.jpg', new Uint8Array(4096)),
      413,
      'request entity too large',
    ],
  ])('refuses %s', async (_name, send, status, error) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    for (const key of ['a.jpg', 'b.jpg', 'big.jpg'])
      expect((await fetch(`${backend.storage.publicBase}/${key}`)).status).toBe(404);
    // The traversal case aimed at the data folder's own key file.
    const secrets = JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')) as {
      jwtSecret: string;
    };
    expect(secrets.jwtSecret).toBe(backend.jwtSecret);
  });

  it('lets a bucket-wide token create objects but not overwrite them', async () => {
    const token = uploadToken(backend.storage.bucket);
    expect((await upload(token, 'notes/once.jpg', jpeg)).status).toBe(200);
    const again = await upload(token, 'notes/once.jpg', new Uint8Array([1]));
    expect(again.status).toBe(409);
    const served = await fetch(`${backend.storage.publicBase}/notes/once.jpg`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  it('refuses a key that is the folder of stored objects, or lies under one, and keeps both', async () => {
    const token = uploadToken(backend.storage.bucket);
    expect((await upload(token, 'nest/inner.jpg', jpeg)).status).toBe(200);
    expect((await upload(token, 'plain.jpg', jpeg)).status).toBe(200);
    for (const key of ['nest', 'plain.jpg/under.jpg']) {
      const res = await upload(uploadToken(`${backend.storage.bucket}:${key}`), key, jpeg);
      expect(res.status).toBe(409);
      expect(await res.json()).toEqual({ error: 'key conflicts with another object' });
    }
    for (const key of ['nest/inner.jpg', 'plain.jpg'])
      expect((await fetch(`${backend.storage.publicBase}/${key}`)).status).toBe(200);
  });

  it('answers stat only to a correctly signed request', async () => {
    expect((await stat('covers/u1/2026/cover.jpg', 'z'.repeat(40))).status).toBe(401);
    expect((await stat('missing.jpg')).status).toBe(404);
  });

  it.each([
    ['a/b.jpg', true],
    ['avatar-1.png', true],
    ['../x', false],
    ['a/../../x', false],
    ['a//b', false],
    ['./a', false],
    ['a\\..\\b', false],
    ['', false],
    ['a\0b', false],
  ])('treats the key %j as safe: %s', (key, safe) => {
    expect(isSafeKey(key)).toBe(safe);
  });
});
