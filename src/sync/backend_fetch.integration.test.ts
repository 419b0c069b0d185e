import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable } from '../../tests/peers/fault_proxy';
import { createBackendClient } from './supabase_client';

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

function client(url: string, isOnline: () => boolean = () => true) {
  return createBackendClient(url, backend.anonKey, {
    isOnline,
    realtimeTransport: WebSocket as never,
    storage: memoryStorage(),
  });
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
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
