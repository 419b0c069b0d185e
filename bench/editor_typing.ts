import type { Page } from '@playwright/test';
import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { median } from './stats';
import type {} from '../e2e/pages/note_editor_pieces_api';

const BODY_CHARS = 50_000;
const KEYS_PER_ROUND = 60;
const ROUNDS = 3;
const KEY_GAP_MS = 25;
const MAX_RATIO = 1.5;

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

async function openEditor(page: Page, url: string): Promise<Page> {
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const length = await page.evaluate((ops) => {
    window.notePieces!.load(ops);
    return window.notePieces!.length();
  }, benchDocument());
  if (length < BODY_CHARS) throw new Error(`the document holds ${length} characters`);
  await page.evaluate((at) => window.notePieces!.focusAt(at), Math.floor(length / 2));
  return page;
}

/** Types one round in the middle of the document; the key-to-next-frame times of its presses. */
async function typeRound(page: Page): Promise<number[]> {
  await page.evaluate(() => window.notePieces!.takeLatencies());
  for (let i = 0; i < KEYS_PER_ROUND; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyA');
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(100);
  return page.evaluate(() => window.notePieces!.takeLatencies());
}

/**
 * Typing into a 50,000-character body: the median time from a key press to the next painted frame
 * in the note editor, against a bare Quill 2 editor holding the same document. Rounds alternate
 * between the two so drift of the machine hits both alike.
 */
export const editorTyping: Benchmark = {
  name: 'editor_typing',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const pageUrl = url('e2e/pages/note_editor_pieces.html');
      const note = await openEditor(await newPage(), `${pageUrl}?mode=note`);
      const bare = await openEditor(await newPage(), `${pageUrl}?mode=bare`);
      // One round each to warm up the engines; not counted.
      await typeRound(note);
      await typeRound(bare);
      const noteTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        noteTimes.push(...(await typeRound(note)));
        bareTimes.push(...(await typeRound(bare)));
      }
      if (noteTimes.length < KEYS_PER_ROUND || bareTimes.length < KEYS_PER_ROUND) {
        throw new Error(
          `too few key presses were timed (${noteTimes.length}, ${bareTimes.length})`,
        );
      }
      const noteMs = median(noteTimes);
      const bareMs = median(bareTimes);
      return [
        {
          label: `key press to next frame, note editor / bare Quill 2, ${BODY_CHARS} characters (Chromium)`,
          ratio: noteMs / bareMs,
          maxRatio: MAX_RATIO,
          detail: `median ${noteMs.toFixed(2)} ms vs ${bareMs.toFixed(2)} ms over ${noteTimes.length} presses each`,
        },
      ];
    });
  },
};
