import { createHmac } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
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
    // A picture's link never changes meaning, so browsers keep it (and show it offline).
    expect(served.headers.get('cache-control')).toContain('immutable');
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
      // Replaced under the same key by every release: always revalidated.
      expect(res.headers.get('cache-control')).toBe('no-cache');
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

  it.each([
    ['a token after the file', (t: string) => [['key', 'late.jpg'], ['file'], ['token', t]]],
    ['no token at all', () => [['key', 'late.jpg'], ['file']]],
    ['a wrong token first', () => [['token', 'abc'], ['key', 'late.jpg'], ['file']]],
  ])('refuses the file of a form with %s', async (_name, order) => {
    const form = new FormData();
    for (const [name, value] of order(uploadToken('veloma:late.jpg')))
      if (value === undefined) form.set(name, new Blob([jpeg]), 'late.jpg');
      else form.set(name, value);
    const res = await fetch(backend.storage.uploadUrl, { method: 'POST', body: form });
    expect(res.status).toBe(401);
    expect((await fetch(`${backend.storage.publicBase}/late.jpg`)).status).toBe(404);
  });

  it('serves only pictures for display, everything else as a download, never sniffed', async () => {
    const token = uploadToken(backend.storage.bucket);
    const cases = [
      ['served/a.jpg', 'image/jpeg', null],
      ['served/a.PNG', 'image/png', null],
      ['served/a.webp', 'image/webp', null],
      ['served/a.gif', 'image/gif', null],
      ['served/page.html', 'application/octet-stream', 'attachment'],
      ['served/drawing.svg', 'application/octet-stream', 'attachment'],
      ['served/notes.txt', 'application/octet-stream', 'attachment'],
      ['served/noextension', 'application/octet-stream', 'attachment'],
    ] as const;
    const script = new TextEncoder().encode('<script>alert(document.domain)</script>');
    for (const [key, type, disposition] of cases) {
      expect((await upload(token, key, script)).status).toBe(200);
      const res = await fetch(`${backend.storage.publicBase}/${key}`);
      expect([
        key,
        res.headers.get('content-type'),
        res.headers.get('content-disposition'),
      ]).toEqual([key, type, disposition]);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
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

describe('uploads under load', () => {
  let loaded: RunningBackend;
  beforeAll(async () => {
    loaded = await startBackend({
      port: 0,
      log: () => undefined,
      storage: { maxUploadsInFlight: 2 },
    });
  });
  afterAll(async () => {
    await loaded?.close();
  });

  /** A multipart body with the given text fields and then a file of `size` bytes. */
  function multipart(fields: [string, string][], size: number): { body: Uint8Array; type: string } {
    const boundary = `----veloma${crypto.randomUUID()}`;
    const head = fields
      .map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('');
    const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const enc = new TextEncoder();
    const parts = [enc.encode(head + fileHead), new Uint8Array(size).fill(7), enc.encode(tail)];
    const body = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      body.set(p, at);
      at += p.byteLength;
    }
    return { body, type: `multipart/form-data; boundary=${boundary}` };
  }

  it('keeps memory flat under forty large tokenless uploads at once', async () => {
    const { body, type } = multipart([['key', 'flood.jpg']], 15 * 1024 * 1024);
    // Node's own client sends the one buffer without copying it, so what grows is the server's.
    const post = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          loaded.storage.uploadUrl,
          {
            method: 'POST',
            headers: { 'Content-Type': type, 'Content-Length': body.byteLength },
          },
          (res) => {
            resolve(res.statusCode ?? 0);
            res.resume();
          },
        );
        // The server closes a refused upload without reading on; the rest of our body then
        // fails to send, after the answer.
        req.on('socket', (socket) => socket.on('error', () => undefined));
        req.on('error', reject);
        req.end(body);
      });
    const before = process.memoryUsage().arrayBuffers;
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - before);
    }, 2);
    try {
      const statuses = await Promise.all(Array.from({ length: 40 }, post));
      for (const status of statuses) expect([401, 429]).toContain(status);
    } finally {
      clearInterval(sampler);
    }
    // Buffered before the token check, as they once were, these held tens of megabytes at once.
    expect(peak).toBeLessThan(16 * 1024 * 1024);
    expect((await fetch(`${loaded.storage.publicBase}/flood.jpg`)).status).toBe(404);
  });

  it('refuses uploads beyond the number in flight until one finishes', async () => {
    const token = (key: string) => {
      const encodedPolicy = b64(
        JSON.stringify({ scope: `${loaded.storage.bucket}:${key}`, deadline: 4e9 }),
      );
      const sign = b64(createHmac('sha1', loaded.storage.secretKey).update(encodedPolicy).digest());
      return `${loaded.storage.accessKey}:${sign}:${encodedPolicy}`;
    };
    // Two uploads whose bodies are held open, then a third.
    const releases: (() => void)[] = [];
    const slow = (key: string) => {
      const { body, type } = multipart(
        [
          ['token', token(key)],
          ['key', key],
        ],
        1024,
      );
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          // The token and part of the file: a slot is taken once a valid token has arrived.
          controller.enqueue(body.slice(0, body.length - 600));
          releases.push(() => {
            controller.enqueue(body.slice(body.length - 600));
            controller.close();
          });
        },
      });
      return fetch(loaded.storage.uploadUrl, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: stream,
        duplex: 'half',
      } as RequestInit);
    };
    const held = [slow('held-1.jpg'), slow('held-2.jpg')];
    await new Promise((r) => setTimeout(r, 200));
    const { body, type } = multipart(
      [
        ['token', token('third.jpg')],
        ['key', 'third.jpg'],
      ],
      1024,
    );
    const send = () =>
      fetch(loaded.storage.uploadUrl, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: body as Uint8Array<ArrayBuffer>,
      });
    const third = await send();
    expect(third.status).toBe(429);
    for (const release of releases) release();
    for (const answer of await Promise.all(held)) expect(answer.status).toBe(200);
    expect((await send()).status).toBe(200);
  });
});
