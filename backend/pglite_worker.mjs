// PGlite runs its statements synchronously inside WebAssembly. In the server's own thread one
// long statement would freeze every connection, the health check included, so the database
// lives in this worker and the server talks to it by messages.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

/** @param {unknown} e */
function describeError(e) {
  if (typeof e !== 'object' || e === null) return { message: String(e) };
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const key of ['name', 'message', 'code', 'detail', 'hint', 'severity', 'position']) {
    const v = /** @type {Record<string, unknown>} */ (e)[key];
    if (v !== undefined) out[key] = v;
  }
  return out;
}

const dataDir = /** @type {{ dataDir?: string }} */ (workerData).dataDir;
const pg = dataDir ? new PGlite(dataDir) : new PGlite();
const ready = pg.waitReady;

/** @type {Map<number, () => Promise<void>>} */
const stops = new Map();

const port = parentPort;
if (!port) throw new Error('pglite_worker runs only as a worker thread');

port.on(
  'message',
  /** @param {{ id: number, op: 'query' | 'exec' | 'close' | 'ready' | 'listen' | 'unlisten', sql?: string, params?: unknown[] }} msg */
  async (msg) => {
    try {
      await ready;
      /** @type {unknown} */
      let rows = null;
      if (msg.op === 'query') rows = (await pg.query(msg.sql ?? '', msg.params ?? [])).rows;
      else if (msg.op === 'exec') await pg.exec(msg.sql ?? '');
      else if (msg.op === 'close') await pg.close();
      else if (msg.op === 'listen') {
        // `sql` names the channel, the first parameter the listener's number.
        const listener = Number(msg.params?.[0]);
        const stop = await pg.listen(msg.sql ?? '', (payload) =>
          port.postMessage({ id: 0, ok: true, notify: listener, payload }),
        );
        stops.set(listener, stop);
      } else if (msg.op === 'unlisten') {
        const listener = Number(msg.params?.[0]);
        const stop = stops.get(listener);
        stops.delete(listener);
        await stop?.();
      }
      port.postMessage({ id: msg.id, ok: true, rows });
    } catch (e) {
      port.postMessage({ id: msg.id, ok: false, error: describeError(e) });
    }
  },
);
