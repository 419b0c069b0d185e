import type { Benchmark } from './benchmark';
import { PUSH_CHUNK_ROWS } from '../src/sync/sync_service';
import {
  addNotes,
  benchBackend,
  benchDevice,
  cloudPayloads,
  median,
  RequestCounter,
  timed,
} from './sync_bench_env';

const NOTES = 2000;
const ROUNDS = 3;

/**
 * `uploadAllLocal()` of 2,000 new notes against one bulk upsert of as many rows made directly with
 * supabase-js, each on a fresh account of the in-process backend; and the requests it needs.
 */
export const syncUpload: Benchmark = {
  name: 'sync_upload',
  async run() {
    const backend = await benchBackend();
    try {
      const uploads: number[] = [];
      const bulks: number[] = [];
      let requests = 0;
      for (let round = 0; round < ROUNDS + 1; round++) {
        const counter = new RequestCounter();
        const d = await benchDevice(backend, counter);
        await addNotes(d, NOTES);
        counter.count = 0;
        let error: string | null = null;
        const uploadMs = await timed(async () => {
          error = (await d.engine().uploadAllLocal()).error;
        });
        if (error) throw new Error(`uploadAllLocal failed: ${String(error)}`);
        requests = counter.count;

        const base = await benchDevice(backend);
        const rows = cloudPayloads(base, NOTES);
        const bulkMs = await timed(async () => {
          const { error: e } = await base.client.from('notes').upsert(rows, { onConflict: 'id' });
          if (e) throw new Error(e.message);
        });
        // The first round only warms up the engines and the backend.
        if (round > 0) {
          uploads.push(uploadMs);
          bulks.push(bulkMs);
        }
      }
      const allowedRequests = 2 * Math.ceil(NOTES / PUSH_CHUNK_ROWS);
      return [
        {
          label: `uploadAllLocal of ${NOTES} notes / one bulk upsert`,
          ratio: median(uploads) / median(bulks),
          maxRatio: 2,
          detail: `upload ${median(uploads).toFixed(0)} ms, bulk ${median(bulks).toFixed(0)} ms`,
        },
        {
          label: `table requests of uploadAllLocal / 2 per ${PUSH_CHUNK_ROWS} rows`,
          ratio: requests / allowedRequests,
          maxRatio: 1,
          detail: `${requests} requests, at most ${allowedRequests}`,
        },
      ];
    } finally {
      await backend.close();
    }
  },
};
