import WebSocket from 'ws';
import type { Benchmark, BenchFigure } from './benchmark';
import { benchBackend, benchDevice, median, RequestCounter, timed } from './sync_bench_env';
import type { RunningBackend } from '../backend/server';
import { FakeAppLifecycle } from '../src/platform/app_lifecycle';
import { FakeNetworkState } from '../src/platform/network';
import { LiveSync } from '../src/sync/live_sync';
import { Device } from '../tests/peers/sync_harness';

const SAVES = 20;
/** How long the idle figure watches an open app; the five minutes unless shortened. */
const IDLE_MS = Number(process.env.BENCH_LIVE_IDLE_SECONDS ?? 300) * 1000;

/** A second device of `first`'s account, signed in with the same password. */
async function secondDevice(
  backend: RunningBackend,
  account: { email: string; password: string },
  counter?: RequestCounter,
): Promise<Device> {
  const d = new Device(backend.url, backend.anonKey, { fetch: counter?.fetch });
  await d.auth.signInWithPassword(account.email, account.password);
  return d;
}

/** Median round trip of one Phoenix heartbeat on a bare socket to the same server. */
async function websocketRoundTrip(backend: RunningBackend): Promise<number> {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const trips: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    trips.push(
      await timed(
        () =>
          new Promise<void>((resolve) => {
            ws.once('message', () => resolve());
            ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
          }),
      ),
    );
  }
  ws.close();
  return median(trips);
}

/**
 * A save on device A until device B has the new text in its database, B told by the live channel
 * and pulling as the app does; against A's own push round trip plus one websocket message. And the
 * idle cost: table requests an open app with a live channel sends while nothing changes.
 */
export const liveSync: Benchmark = {
  name: 'live_sync',
  async run() {
    const backend = await benchBackend();
    const figures: BenchFigure[] = [];
    try {
      const a = await benchDevice(backend);
      const account = { email: a.auth.currentUser!.email, password: 'secret1' };
      const counter = new RequestCounter();
      const b = await secondDevice(backend, account, counter);
      const uid = b.auth.currentUser!.id;

      // B pulls on each change, one pull at a time, as the store does.
      let pulling: Promise<void> | null = null;
      let again = false;
      const pull = () => {
        if (pulling) {
          again = true;
          return;
        }
        pulling = (async () => {
          do {
            again = false;
            await b.engine().refreshMyCache(false);
          } while (again);
        })().finally(() => (pulling = null));
      };
      const pullSettled = (): Promise<void> => pulling ?? Promise.resolve();
      const live = new LiveSync({
        client: () => b.client,
        network: new FakeNetworkState(),
        lifecycle: new FakeAppLifecycle(),
      });
      live.follow(uid, { changed: pull, gap: pull });
      const deadline = Date.now() + 10_000;
      while (!live.isLive && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      if (!live.isLive) throw new Error('the live channel was not joined');

      const id = await a.addNote({ title: '起稿', body: '起稿' });
      await a.engine().uploadAllLocal();
      const uuid = (await a.row(id)).uuid as string;
      const arrivedOnB = async (title: string) => {
        const db = await b.db.database;
        for (;;) {
          const [row] = await db.query('SELECT title FROM notes WHERE uuid = ?', [uuid]);
          if (row?.title === title) return;
          await new Promise((r) => setTimeout(r, 1));
        }
      };

      const propagation: number[] = [];
      const pushes: number[] = [];
      for (let i = 0; i < SAVES; i++) {
        const title = `第 ${i} 次保存`;
        const started = performance.now();
        await a.db.updateNote(id, { title, body: `[{"insert":"${title}\\n"}]` });
        pushes.push(await timed(() => a.engine().pushLocalRows([{ table: 'notes', id }])));
        await arrivedOnB(title);
        propagation.push(performance.now() - started);
      }
      const message = await websocketRoundTrip(backend);
      const floor = median(pushes) + message;
      figures.push({
        label: `save on A to the row on B / (A's push + one websocket message), median of ${SAVES}`,
        ratio: median(propagation) / floor,
        maxRatio: 2,
        detail: `${median(propagation).toFixed(1)} ms vs ${median(pushes).toFixed(1)} + ${message.toFixed(1)} ms`,
      });

      // Idle: nothing changes; only heartbeats may cross.
      await pullSettled();
      counter.count = 0;
      await new Promise((r) => setTimeout(r, IDLE_MS));
      figures.push({
        label: `table requests of an open app with a live channel over ${IDLE_MS / 1000} s idle`,
        ratio: counter.count,
        maxRatio: 0,
        detail: `${counter.count} requests; channel joined: ${live.isLive}`,
      });
      live.follow(null, { changed: pull, gap: pull });
    } finally {
      await backend.close();
    }
    return figures;
  },
};
