/*
 * Runs a real backend with deliberately tight limits and checks what its upload endpoint answers,
 * and when it hangs up. Uploads take two paths: `upload` sends a complete form through `fetch`,
 * while `rawUpload` writes to a bare socket and may declare more bytes than it sends, which keeps
 * the request open. Both use the same hand-built multipart bytes and signed tokens. Each suite
 * shares one backend among its cases, so the cases keep apart by using different user segments in
 * their keys.
 */
import { createHmac } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server';
import type { BackendOptions, RunningBackend } from '../server';
import { signedInClient } from '../test_support';

// Attacks on the upload endpoint over raw connections: slow or tokenless bodies holding the
// upload slots, one user crowding out the others, and one user filling the store.

const b64 = (data: Buffer | string) =>
  Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

/**
 * The scope ties the token to a single key, so every upload needs a token of its own. The deadline
 * is in Unix seconds: 4e9 falls in 2096, so no token here expires during a run.
 */
function tokenFor(backend: RunningBackend, key: string): string {
  const encodedPolicy = b64(
    JSON.stringify({ scope: `${backend.storage.bucket}:${key}`, deadline: 4e9 }),
  );
  // The signature covers the encoded policy text, not the JSON, so the very same string must go
  // into the token's third part. `digest()` without an argument gives the 20 raw bytes; a hex
  // digest would encode to a different signature.
  const sign = b64(createHmac('sha1', backend.storage.secretKey).update(encodedPolicy).digest());
  return `${backend.storage.accessKey}:${sign}:${encodedPolicy}`;
}

const boundary = '----velomaslots';

/** The form up to the file's bytes, the file, and the closing line. */
function form(fields: [string, string][], fileBytes: number): [Buffer, Buffer, Buffer] {
  // With no fields the head is just the file part's own headers, which is how the cases build a
  // form without a token. Fields come before the file, so the token arrives ahead of the file's
  // bytes.
  const head =
    fields
      .map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('') +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return [Buffer.from(head), Buffer.alloc(fileBytes, 7), Buffer.from(`\r\n--${boundary}--\r\n`)];
}

/**
 * An upload over a raw connection that declares `declared` bytes and sends only `first`:
 * what the server answers, and when it closes the connection.
 */
function rawUpload(backend: RunningBackend, declared: number, first: Buffer) {
  const url = new URL(backend.storage.uploadUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  let text = '';
  // latin1 maps each byte to one character, so an answer split between chunks at any point still
  // joins up correctly.
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  // A reset connection emits `error`, which Node throws when nobody listens. `close` still follows
  // it, so `closed` resolves with whatever text had arrived and never rejects.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  socket.write(
    `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  socket.write(first);
  return { socket, closed };
}

function upload(backend: RunningBackend, key: string, bytes = 100): Promise<Response> {
  const parts = form(
    [
      ['token', tokenFor(backend, key)],
      ['key', key],
    ],
    bytes,
  );
  return fetch(backend.storage.uploadUrl, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat(parts),
  });
}

/**
 * Gives 0 when the connection closed without a status line, so a missing answer fails as a plain
 * number mismatch.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('upload slots', () => {
  let backend: RunningBackend;
  const open: net.Socket[] = [];
  beforeAll(async () => {
    backend = await startBackend({
      port: 0,
      log: () => undefined,
      storage: {
        maxUploadsInFlight: 3,
        maxUploadsPerUser: 2,
        // Fewer than the tokenless connections below: a newcomer cuts the oldest.
        maxPendingUploads: 4,
        tokenWithinMs: 400,
        rateWindowMs: 400,
        minBytesPerSecond: 2048,
      },
    } satisfies BackendOptions);
  });
  afterAll(async () => {
    for (const s of open) s.destroy();
    await backend?.close();
  });

  it('answers a refusal before the rest of the body and closes the connection', async () => {
    const cases: [string, [string, string][], number][] = [
      ['no token', [], 401],
      ['a bad token', [['token', 'x:y:z']], 401],
    ];
    for (const [what, fields, status] of cases) {
      const [head, file] = form(fields, 64 * 1024);
      // The 300 ms limit below is shorter than `tokenWithinMs` (400), so a connection that was
      // only cut by that timer would fail the case too.
      const sent = performance.now();
      const { socket, closed } = rawUpload(backend, 10 * 1024 * 1024, Buffer.concat([head, file]));
      open.push(socket);
      const answer = await closed;
      expect(statusOf(answer), what).toBe(status);
      // Closed at once, not after reading (or waiting for) the declared 10 MiB.
      expect(performance.now() - sent, what).toBeLessThan(300);
    }
  });

  it('cuts tokenless and slow uploads, so they never hold the slots of real ones', async () => {
    // Eight connections trickling a form whose token never comes.
    const [head] = form([], 0);
    // The first 20 bytes are the 19-byte boundary line and one more. At one byte per 50 ms, about
    // eight more leave within the 400 ms allowed for a token, far short of the 110-byte head.
    const trickles = Array.from({ length: 8 }, () => {
      const c = rawUpload(backend, 10 * 1024 * 1024, head.subarray(0, 20));
      open.push(c.socket);
      let at = 20;
      const drip = setInterval(() => {
        // The start index is read before `++at` raises it, so each tick sends one byte: at 20 it
        // sends `subarray(20, 21)` and leaves `at` at 21.
        if (at < head.length && !c.socket.destroyed) c.socket.write(head.subarray(at, ++at));
      }, 50);
      void c.closed.then(() => clearInterval(drip));
      return c.closed;
    });
    // A real upload meanwhile goes straight through.
    expect((await upload(backend, 'note-images/u1/a.jpg')).status).toBe(200);
    for (const answer of await Promise.all(trickles)) expect(statusOf(answer)).toBe(408);

    // With a valid token, a body that then stalls is cut as well.
    const [h, f] = form([['token', tokenFor(backend, 'note-images/u1/slow.jpg')]], 10);
    // Nothing follows this first write. At 2048 bytes per second a 400 ms window asks for about
    // 819 bytes, and a later window sees none.
    const stalled = rawUpload(backend, 1024 * 1024, Buffer.concat([h, f]));
    open.push(stalled.socket);
    expect(statusOf(await stalled.closed)).toBe(408);
  });

  it('keeps upload slots per user: one user busy does not block another', async () => {
    // Two held uploads reach `maxUploadsPerUser` but leave one of the three shared slots free,
    // which the other user's upload needs.
    const held = ['b.jpg', 'c.jpg'].map((name) => {
      const key = `note-images/u2/${name}`;
      const [h, f] = form(
        [
          ['token', tokenFor(backend, key)],
          ['key', key],
        ],
        100,
      );
      // Fast enough not to be cut, but not done yet.
      const c = rawUpload(backend, 200 * 1024, Buffer.concat([h, f]));
      open.push(c.socket);
      // 2048 bytes every 100 ms is about ten times the minimum rate, and the declared 200 KiB
      // would take some ten seconds to complete.
      const feed = setInterval(() => c.socket.write(Buffer.alloc(2048, 7)), 100);
      return { ...c, stop: () => clearInterval(feed) };
    });
    // Polled because the two held uploads may not have taken their slots yet when the first
    // attempt arrives; such an attempt can still succeed.
    await expect
      .poll(async () => (await upload(backend, 'note-images/u2/third.jpg')).status)
      .toBe(429);
    expect((await upload(backend, 'note-images/u3/other.jpg')).status).toBe(200);
    for (const h of held) {
      // The feed stops first, so no tick writes to a destroyed socket.
      h.stop();
      h.socket.destroy();
    }
  });
});

describe('storage quota', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({
      port: 0,
      log: () => undefined,
      storage: { quotaBytesPerUser: 2500, uploadsPerUserPerDay: 3 },
    });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('refuses a user past their bytes or their uploads of the day, and no one else', async () => {
    const quota = { error: 'storage quota exceeded' };
    expect((await upload(backend, 'covers/q1/1.jpg', 1000)).status).toBe(200);
    expect((await upload(backend, 'covers/q1/2.jpg', 1000)).status).toBe(200);
    // Two files make 2000 bytes and a third would make 3000, over the 2500 allowed. It is only the
    // third upload of the day, so the bytes decide, and they add up across `covers` and
    // `note-images`.
    const full = await upload(backend, 'note-images/q1/3.jpg', 1000);
    expect(full.status).toBe(403);
    expect(await full.json()).toEqual(quota);

    // Writing one key over and over keeps the bytes down but counts every upload.
    for (let i = 0; i < 3; i++)
      expect((await upload(backend, 'avatars/q2/me.jpg', 1000)).status).toBe(200);
    // The fourth upload of the day, with a single 1000-byte file stored, so here the count
    // decides.
    const again = await upload(backend, 'avatars/q2/me.jpg', 1000);
    expect(again.status).toBe(403);
    expect(await again.json()).toEqual(quota);

    expect((await upload(backend, 'covers/q3/1.jpg', 1000)).status).toBe(200);
  });

  it('gives a user whose space is full no upload token, saying so', async () => {
    // The token route needs a real session, and the uploads below must carry this account's id in
    // their keys to count against it.
    const { client, userId } = await signedInClient(backend, 'full@example.com');
    const session = (await client.auth.getSession()).data.session!;
    const ask = () =>
      fetch(`${backend.url}/functions/v1/qiniu-upload-token`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${session.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ key: `covers/${userId}/99.jpg` }),
      });
    expect((await ask()).status).toBe(200);
    for (const n of [1, 2, 3])
      expect((await upload(backend, `covers/${userId}/${n}.jpg`, 100)).status).toBe(200);
    // Three uploads of 100 bytes are far below 2500, so it is the used-up daily count that makes
    // the route refuse.
    const refused = await ask();
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ message: '存储空间已满' });
  });
});
