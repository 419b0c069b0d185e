import type { Page } from '@playwright/test';
import { SpeechPeer, replies } from '../tests/peers/speech_peer';
import { fakeMicArgs, spokenWav } from '../tests/peers/speech_audio';
import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { mainThreadBusy } from './main_thread';
import { median } from './stats';
import type {} from '../e2e/pages/voice_bench_api';

const GROQ_PATH = '/groq/audio/transcriptions';
const FRAME_WINDOW_MS = 4000;
const FRAME_ROUNDS = 3;
const CPU_SLOWDOWN = 4;
/** Main-thread work per frame before the slowdown (about 10 ms after it), as an animating page has. */
const FRAME_WORK_MS = 2.5;
const FRAME_MAX_RATIO = 1.1;
const LONG_RECORDING_MS = 30_000;
const SEND_ROUNDS = 4;
const BARE_ROUNDS = 3;
const SEND_MAX_RATIO = 1.5;

/** The main thread's busy time per frame while the page animates for `FRAME_WINDOW_MS`. */
async function busyPerFrame(page: Page, units: number): Promise<number> {
  const busy = await mainThreadBusy(page, () =>
    page.evaluate(([ms, work]) => window.__voiceBench.frameTimes(ms, work), [
      FRAME_WINDOW_MS,
      units,
    ] as const),
  );
  return busy.perFrameMs;
}

async function openBench(page: Page, url: string, groqBase: string): Promise<void> {
  await page.addInitScript((base) => {
    localStorage.setItem('CapacitorStorage.agent_groq_api_key', 'gsk-bench');
    localStorage.setItem('CapacitorStorage.agent_groq_base_url', base);
  }, groqBase);
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/**
 * Recording in the browser, on the voice bar with the fake microphone speaking:
 * - the main thread's busy time per frame while a hold records, against the same page idle, with
 *   the CPU slowed 4× and each frame doing some work of its own, so that encoding on the page's
 *   thread would show even where frames still come every 16.7 ms;
 * - for a 30-second recording, the time from the release until the transcription service has
 *   answered, against a bare fetch of the same multipart form to the same (instant) peer.
 */
export const voiceCapture: Benchmark = {
  name: 'voice_capture',
  async run() {
    const peer = await SpeechPeer.start();
    peer.on(GROQ_PATH, replies.transcript('好'));
    const wav = spokenWav('明天下午三点开会，记得带上笔记本', { tailSeconds: 0.3 });
    try {
      return await withTestPages(
        async ({ url, newPage }) => {
          const page = await newPage();
          await openBench(page, url('e2e/pages/voice_bench.html'), `${peer.url}/groq`);

          const units = await page.evaluate(
            (ms) => window.__voiceBench.unitsFor(ms),
            FRAME_WORK_MS,
          );
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
          const idle: number[] = [];
          const recording: number[] = [];
          for (let round = 0; round < FRAME_ROUNDS; round++) {
            idle.push(await busyPerFrame(page, units));
            await page.evaluate(() => window.__voiceBench.holdStart());
            await page.waitForTimeout(500);
            recording.push(await busyPerFrame(page, units));
            await page.evaluate(() => window.__voiceBench.cancel());
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

          // The bare fetch needs the recording's bytes: a short hold provides a file to copy
          // and opens the connection that every later request reuses.
          await page.evaluate(() => window.__voiceBench.holdStart());
          await page.waitForTimeout(1000);
          await page.evaluate(() => window.__voiceBench.release());
          const sends: number[] = [];
          const bare: number[] = [];
          let bytes = 0;
          const bareRounds = async () => {
            const sent = peer.requestsTo(GROQ_PATH).at(-1)!.file!;
            bytes = sent.bytes.length;
            const base64 = Buffer.from(sent.bytes).toString('base64');
            for (let i = 0; i < BARE_ROUNDS; i++) {
              bare.push(
                await page.evaluate(
                  ([u, b, n]) => window.__voiceBench.bareFetch(u, 'gsk-bench', b, n),
                  [`${peer.url}${GROQ_PATH}`, base64, sent.name] as const,
                ),
              );
            }
          };
          for (let round = 0; round < SEND_ROUNDS; round++) {
            await page.evaluate(() => window.__voiceBench.holdStart());
            await page.waitForTimeout(LONG_RECORDING_MS);
            // Bare fetches just before and just after each release, so both sides meet the
            // machine in the same state.
            if (round > 0) await bareRounds();
            const t = await page.evaluate(() => window.__voiceBench.release());
            if (t.text !== '好') throw new Error(`the hold delivered ${JSON.stringify(t.text)}`);
            sends.push(t.answeredAt - t.releasedAt);
            await bareRounds();
          }

          const idleMs = median(idle);
          const recordingMs = median(recording);
          const sendMs = median(sends);
          const bareMs = median(bare);
          return [
            {
              label: `main-thread busy time per frame, recording / idle (CPU ${CPU_SLOWDOWN}× slower)`,
              ratio: recordingMs / idleMs,
              maxRatio: FRAME_MAX_RATIO,
              detail: `${recordingMs.toFixed(2)} ms vs ${idleMs.toFixed(2)} ms a frame`,
            },
            {
              label: 'release to answer of a 30 s recording / bare fetch of the same form',
              ratio: sendMs / bareMs,
              maxRatio: SEND_MAX_RATIO,
              detail: `${sendMs.toFixed(1)} ms vs ${bareMs.toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KiB`,
            },
          ];
        },
        { browserArgs: fakeMicArgs(wav) },
      );
    } finally {
      await peer.close();
    }
  },
};
