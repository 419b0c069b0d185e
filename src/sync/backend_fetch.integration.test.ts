import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { signedInClient } from '../../backend/test_support';
import { FaultProxy, restTable } from '../../tests/peers/fault_proxy';
import { SESSION_RENEWAL_LIMIT_MS, createBackendClient } from './supabase_client';

let backend: RunningBackend;
let proxy: FaultProxy;

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
  proxy = await FaultProxy.start(backend.url);
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

afterEach(() => {
  proxy.heal();
  proxy.clearLog();
});

function client(
  url: string,
  isOnline: () => boolean = () => true,
  storage: ReturnType<typeof memoryStorage> = memoryStorage(),
) {
  return createBackendClient(url, backend.anonKey, {
    isOnline,
    realtimeTransport: WebSocket as never,
    storage,
  });
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

async function timed<T>(work: () => PromiseLike<T>): Promise<{ result: T; ms: number }> {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
}

/** A port nothing listens on: bound once, then released. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const feedRead = (c: ReturnType<typeof client>) =>
  c.from('notes').select('id, title').eq('kind', 'article').limit(5);

describe('reads against an unreachable backend', () => {
  it('fail within a second, where the client used to retry for seven', async () => {
    const c = client(`http://127.0.0.1:${await deadPort()}`);
    const { result, ms } = await timed(() => feedRead(c));
    expect(result.error?.message).toMatch(/fetch failed|Failed to fetch/i);
    expect(ms).toBeLessThan(1000);
  });

  it('are tried twice when the connection drops, and a write only once', async () => {
    const c = client(proxy.url);
    proxy.fail('closeBefore', restTable('notes'));
    const read = await timed(() => feedRead(c));
    expect(read.result.error).toBeTruthy();
    expect(read.ms).toBeLessThan(1000);
    const write = await c.from('notes').insert({ title: 'x' });
    expect(write.error).toBeTruthy();
    expect(proxy.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'POST']);
  });

  it('answer when the second attempt gets through', async () => {
    const c = client(proxy.url);
    proxy.fail('closeBefore', restTable('notes', 'GET'), 1);
    const { result } = await timed(() => feedRead(c));
    expect(result.error).toBeNull();
    expect(result.data).toEqual([]);
  });

  it('are not sent at all while the device is offline', async () => {
    let online = false;
    const c = client(proxy.url, () => online);
    const { result, ms } = await timed(() => feedRead(c));
    expect(result.error?.message).toMatch(/offline/);
    expect(ms).toBeLessThan(100);
    expect(proxy.requests).toEqual([]);
    online = true;
    expect((await feedRead(c)).error).toBeNull();
  });
});

describe('a saved session whose access token ran out', () => {
  /** A client that restarts with a signed-in user's session, expired an hour after its renewal. */
  async function restartedWithExpiredSession(url: string, isOnline: () => boolean) {
    const { client: first, userId } = await signedInClient(
      backend,
      `expired${Date.now()}@example.com`,
    );
    const { data } = await first.auth.getSession();
    const storage = memoryStorage();
    const c = client(url, isOnline, storage);
    const key = (c.auth as unknown as { storageKey: string }).storageKey;
    storage.items.set(
      key,
      JSON.stringify({ ...data.session, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    return { c, userId };
  }

  it('offline, lets reads fail at once and still names the user, instead of renewing for 25 s', async () => {
    const { c, userId } = await restartedWithExpiredSession(proxy.url, () => false);
    const { result, ms } = await timed(() => feedRead(c));
    expect(result.error?.message).toMatch(/offline/);
    expect(ms).toBeLessThan(500);
    expect((await c.auth.getSession()).data.session?.user.id).toBe(userId);
    expect(proxy.requests).toEqual([]);
  });

  it('online, renews it before the read', async () => {
    const { c } = await restartedWithExpiredSession(proxy.url, () => true);
    expect((await feedRead(c)).error).toBeNull();
    expect(proxy.requests.map((r) => r.url.split('?')[0])).toEqual([
      '/auth/v1/token',
      '/rest/v1/notes',
    ]);
  });

  it('online with the backend out of reach, waits for the renewal only so long', async () => {
    const { c } = await restartedWithExpiredSession(proxy.url, () => true);
    proxy.fail('closeBefore', () => true);
    const { result, ms } = await timed(() => feedRead(c));
    expect(result.error).toBeTruthy();
    expect(ms).toBeLessThan(SESSION_RENEWAL_LIMIT_MS + 1500);
  }, 15_000);
});
