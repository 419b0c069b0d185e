import { startBackend, type RunningBackend } from '../backend/server';
import { toRemotePayload } from '../src/sync/remote_note';
import { Device, registerOn } from '../tests/peers/sync_harness';

/** Counts the table requests a client sends (auth calls are not part of the figures). */
export class RequestCounter {
  count = 0;
  readonly fetch: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/rest/v1/')) this.count += 1;
    return fetch(input, init);
  };
}

export async function benchBackend(): Promise<RunningBackend> {
  return startBackend({ port: 0, maxRows: 1000, log: () => undefined });
}

/** A signed-in device on a fresh account; `counter` sees its table requests. */
export async function benchDevice(
  backend: RunningBackend,
  counter?: RequestCounter,
): Promise<Device> {
  const d = new Device(backend.url, backend.anonKey, { fetch: counter?.fetch });
  await registerOn(d, backend.mailbox);
  return d;
}

export async function addNotes(d: Device, count: number): Promise<void> {
  for (let i = 0; i < count; i++)
    await d.addNote({ title: `笔记 ${i}`, body: `第 ${i} 条的正文，写点什么。` });
}

/** Cloud rows for `count` notes of this device's owner, as the engine would send them. */
export function cloudPayloads(d: Device, count: number, start = Date.UTC(2025, 0, 1)) {
  const owner = d.auth.currentUser?.id ?? '';
  return Array.from({ length: count }, (_, i) =>
    toRemotePayload(
      {
        uuid: crypto.randomUUID(),
        updated_at: new Date(start + i * 1000).toISOString(),
        kind: 'note',
        title: `笔记 ${i}`,
        body: `第 ${i} 条的正文，写点什么。`,
        format: 'quill',
        source_note_uuids: '[]',
      },
      owner,
    )!,
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}
