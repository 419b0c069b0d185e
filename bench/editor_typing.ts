import type { Page } from '@playwright/test';
import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { CPU_SLOWDOWN, slowCpu } from './cpu';
import { mainThreadBusy } from './main_thread';
import { count } from './sizes';
import { median } from './stats';
import { DRAFT_COPY_PAUSE_MS } from '../src/ui/editor/note_editor_draft_copy';
import type {} from '../e2e/pages/instant_bench_api';
import type {} from '../e2e/pages/note_editor_pieces_api';

const BODY_CHARS = 50_000;
const KEYS_PER_ROUND = 40;
const ROUNDS = 5;
/** About twelve keys a second: quick typing on a phone. */
const KEY_GAP_MS = 80;
const MAX_RATIO = 1.2;

/** About 50,000 characters in lines of mixed text, with headings, bold runs and list lines. */
function benchDocument(): unknown[] {
  const ops: unknown[] = [];
  let chars = 0;
  for (let line = 0; chars < BODY_CHARS; line++) {
    const text = `第${line}行 今天记下的念头和计划 some words in English, numbers ${line * 7} `;
    if (line % 12 === 0) {
      ops.push({ insert: `小节 ${line / 12}` }, { insert: '\n', attributes: { header: 2 } });
      chars += String(line / 12).length + 4;
      continue;
    }
    ops.push(
      { insert: text.slice(0, 12) },
      { insert: text.slice(12, 24), attributes: { bold: true } },
    );
    ops.push({ insert: text.slice(24) });
    ops.push(line % 5 === 0 ? { insert: '\n', attributes: { list: 'bullet' } } : { insert: '\n' });
    chars += text.length + 1;
  }
  return ops;
}

/** The bare engine: Quill 2 with its stock toolbar holding the document, the caret in the middle. */
async function openBare(page: Page, url: string, ops: unknown[]): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const length = await page.evaluate((doc) => {
    window.notePieces!.load(doc);
    const n = window.notePieces!.length();
    window.notePieces!.focusAt(Math.floor(n / 2));
    return n;
  }, ops);
  return length;
}

/** The app as it ships over its own database, the same document open in its note editor. */
async function openApp(page: Page, url: string, ops: unknown[]): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page.evaluate(
    (body) => window.instantBench!.openNoteWithBody(body, 0.5),
    JSON.stringify(ops),
  );
}

/**
 * Types one round in the middle of the document and returns the main thread's busy time per key
 * press. The round ends after the editor's pause-triggered work (the draft copy written once
 * typing stops) has had its turn, so what the app does because of the typing is counted.
 */
async function typeRound(page: Page): Promise<number> {
  const typed = () =>
    page.evaluate(
      () =>
        document.querySelector(
          '[data-testid="note-editor"]:not(.ion-page-hidden) .ql-editor, #root .ql-editor',
        )?.textContent?.length ?? 0,
    );
  const before = await typed();
  const busy = await mainThreadBusy(page, async () => {
    for (let i = 0; i < KEYS_PER_ROUND; i++) {
      await page.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyA');
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForTimeout(DRAFT_COPY_PAUSE_MS + 500);
  });
  const added = (await typed()) - before;
  if (added !== KEYS_PER_ROUND)
    throw new Error(`${added} of ${KEYS_PER_ROUND} keys reached ${page.url()}`);
  return busy.busyMs / KEYS_PER_ROUND;
}

/**
 * Typing into a 50,000-character body at CPU 4×: the main thread's busy time per key press in the
 * app's note editor (the real screen over its own database: draft copy, caret upkeep, assistant
 * hooks and all) against a bare Quill 2 editor holding the same document. Rounds alternate
 * between the two so drift of the machine hits both alike.
 */
export const editorTyping: Benchmark = {
  name: 'editor_typing',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const ops = benchDocument();
      const viewport = { width: 390, height: 844 };
      const app = await newPage({ viewport });
      const bare = await newPage({ viewport });
      const appLength = await openApp(app, url('e2e/pages/instant_bench.html'), ops);
      const bareLength = await openBare(
        bare,
        url('e2e/pages/note_editor_pieces.html?mode=bare'),
        ops,
      );
      if (Math.min(appLength, bareLength) < BODY_CHARS) {
        throw new Error(`the documents hold ${appLength} and ${bareLength} characters`);
      }
      await slowCpu(app);
      await slowCpu(bare);
      const appTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = -1; round < ROUNDS; round++) {
        const appMs = await typeRound(app);
        const bareMs = await typeRound(bare);
        if (round < 0) continue; // warm-up
        appTimes.push(appMs);
        bareTimes.push(bareMs);
      }
      const appMs = median(appTimes);
      const bareMs = median(bareTimes);
      return [
        {
          label: `main-thread busy time per key press, note editor / bare Quill 2, ${count(BODY_CHARS)} characters (Chromium, CPU ${CPU_SLOWDOWN}x, median of ${ROUNDS})`,
          ratio: appMs / bareMs,
          maxRatio: MAX_RATIO,
          detail: `${appMs.toFixed(2)} ms vs ${bareMs.toFixed(2)} ms per press`,
        },
      ];
    });
  },
};
