import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { clientFor, signedInClient } from '../../backend/test_support';
import { bakedEnvFrom } from '../config/baked_env';
import { FetchHttpClient } from '../platform/http';
import { QiniuUploader, MSG_NOT_CONFIGURED, type RegionHosts } from './qiniu_uploader';
import {
  BackendUploadGrants,
  DeviceSignedUploadGrants,
  type UploadGrant,
  type UploadGrantSource,
} from './upload_grants';

// Uploads go to the local backend's object store over real HTTP, with tokens from its token
// route. Misbehaving hosts are small servers of this file placed in front of it.

let backend: RunningBackend;
let client: SupabaseClient;
let userId: string;
const servers: Server[] = [];
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 0xff, 0xd9]);
let keySeq = 1_766_200_000_000;

/** Short limits, so hanging hosts cost a second instead of forty. */
const limits = {
  responseStartMs: 800,
  responseReadMs: 400,
  pollWindowMs: 600,
  pollIntervalMs: 50,
  outcomeMs: 900,
  probeMs: 300,
};

function nextKey(folder = 'covers'): string {
  keySeq += 1;
  return `${folder}/${userId}/${keySeq}.jpg`;
}

interface Peer {
  url: string;
  host: string;
  hits: string[];
}

/** A server on a free port; `handle` may leave a request hanging by never answering it. */
async function peer(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<Peer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    handle(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: `http://${host}/qiniu/upload`, host, hits };
}

/** Forwards the upload to the real store and then never answers: a lost response. */
function forwardThenHang(req: IncomingMessage, _res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    void fetch(backend.storage.uploadUrl, {
      method: 'POST',
      headers: { 'Content-Type': req.headers['content-type'] ?? '' },
      body: Buffer.concat(chunks),
    });
  });
}

function uploader(
  overrides: {
    uploadUrl?: string;
    grants?: UploadGrantSource;
    hostTable?: Record<string, RegionHosts>;
    env?: Record<string, string>;
  } = {},
): QiniuUploader {
  return new QiniuUploader({
    env: bakedEnvFrom({
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      QINIU_BUCKET: backend.storage.bucket,
      QINIU_PUBLIC_BASE: backend.storage.publicBase,
      QINIU_UPLOAD_URL: overrides.uploadUrl ?? backend.storage.uploadUrl,
      ...overrides.env,
    }),
    http: () => new FetchHttpClient(),
    grants: overrides.grants ?? new BackendUploadGrants(() => client),
    hostTable: overrides.hostTable ?? { default: { upload: [], stat: [] } },
    limits,
  });
}

async function stored(key: string): Promise<Uint8Array | null> {
  const res = await fetch(`${backend.storage.publicBase}/${key}`);
  return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
}

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
  ({ client, userId } = await signedInClient(backend, 'uploader@example.com'));
});
afterAll(async () => {
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await backend?.close();
});

describe('putBytes against the local store', () => {
  it('stores the picture under its key and returns the public URL', async () => {
    const key = nextKey();
    const url = await uploader().putBytes(jpeg, 'poster.jpg', key);
    expect(url).toBe(`${backend.storage.publicBase}/${key}`);
    expect(await stored(key)).toEqual(jpeg);
  });

  it('counts an upload whose answer is lost as done once the store shows the object', async () => {
    const lost = await peer(forwardThenHang);
    const key = nextKey('note-images');
    const url = await uploader({ uploadUrl: lost.url }).putBytes(jpeg, 'poster.jpg', key);
    expect(url).toBe(`${backend.storage.publicBase}/${key}`);
    expect(await stored(key)).toEqual(jpeg);
  });

  it('moves from a hanging first host to the next one', async () => {
    const hanging = await peer(() => undefined);
    const backendHost = new URL(backend.url).host;
    const key = nextKey();
    const url = await uploader({
      uploadUrl: hanging.url,
      hostTable: { default: { upload: [backendHost], stat: [] } },
    }).putBytes(jpeg, 'poster.jpg', key);
    expect(url).toBe(`${backend.storage.publicBase}/${key}`);
    expect(hanging.hits).toContain('POST /qiniu/upload');
  });

  it('ends at the first 4xx without trying other hosts', async () => {
    const second = await peer((_req, res) => res.end('{}'));
    const forOtherKey: UploadGrantSource = {
      grant: () => new BackendUploadGrants(() => client).grant(nextKey()),
    };
    const attempt = uploader({
      grants: forOtherKey,
      hostTable: { default: { upload: [second.host], stat: [] } },
    }).putBytes(jpeg, 'poster.jpg', nextKey());
    await expect(attempt).rejects.toThrow(/^七牛上传失败 401: .*key doesn't match with scope/);
    expect(second.hits.filter((h) => h.startsWith('POST'))).toEqual([]);
  });

  it('says the storage is full, and tries no other host, when the store says so', async () => {
    const full = await peer((_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end('{"error":"storage quota exceeded"}');
    });
    const second = await peer((_req, res) => res.end('{}'));
    const attempt = uploader({
      uploadUrl: full.url,
      hostTable: { default: { upload: [second.host], stat: [] } },
    }).putBytes(jpeg, 'poster.jpg', nextKey());
    await expect(attempt).rejects.toThrow(/^存储空间已满$/);
    expect(second.hits.filter((h) => h.startsWith('POST'))).toEqual([]);
  });

  it.each([
    [
      '5xx pages',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(503, { 'Content-Type': 'text/html' });
        res.end('<html><body>Service Unavailable</body></html>');
      },
      /^七牛小文件上传失败：七牛上传失败 503: <html>/,
    ],
    [
      'a 200 HTML page that stored nothing',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>Wi-Fi login</html>');
      },
      /^七牛小文件上传失败：七牛上传失败 200: 响应不是七牛的 JSON/,
    ],
  ])('fails after every host answered with %s', async (_case, handle, message) => {
    const bad = await peer(handle);
    const key = nextKey();
    await expect(
      uploader({ uploadUrl: bad.url }).putBytes(jpeg, 'poster.jpg', key),
    ).rejects.toThrow(message);
    expect(await stored(key)).toBeNull();
  });

  it.each([
    ['another user folder', () => `covers/someone-else/${keySeq}.jpg`, '只能上传到自己的目录'],
    ['a signed-out session', () => nextKey(), '请先登录'],
  ])('refuses %s before uploading', async (_case, key, message) => {
    const grants = _case.includes('signed-out')
      ? new BackendUploadGrants(() => clientFor(backend))
      : undefined;
    await expect(uploader({ grants }).putBytes(jpeg, 'poster.jpg', key())).rejects.toThrow(message);
  });

  it('signs on the device only with the keys of a client-signing build', async () => {
    const keys = {
      accessKey: backend.storage.accessKey,
      secretKey: backend.storage.secretKey,
      bucket: backend.storage.bucket,
    };
    const key = nextKey('avatars');
    await uploader({ grants: new DeviceSignedUploadGrants(keys) }).putBytes(jpeg, 'a.jpg', key);
    expect(await stored(key)).toEqual(jpeg);
  });

  it('makes no request when not configured', async () => {
    let asked = 0;
    const grants: UploadGrantSource = {
      grant: () => {
        asked += 1;
        return Promise.resolve({} as UploadGrant);
      },
    };
    const bare = uploader({ grants, env: { QINIU_BUCKET: '' } });
    expect(bare.configured).toBe(false);
    await expect(bare.putBytes(jpeg, 'poster.jpg', nextKey())).rejects.toThrow(MSG_NOT_CONFIGURED);
    expect(asked).toBe(0);
  });
});
