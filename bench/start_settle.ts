import type { CDPSession, Page } from '@playwright/test';
import { appStart, signedInProfile, withBackendBuild } from './app_on_backend';
import type { BenchFigure, Benchmark } from './benchmark';
import { CPU_SLOWDOWN } from './cpu';
import { limitReady, loadLimitPage } from './limit_page';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import { benchBackend } from './sync_bench_env';

const ROUNDS = 5;
const SETTLE_MAX_RATIO = 1.3;
const TAP_MAX_RATIO = 1.5;
const HEAP_LIMIT_MB = 15;
/** The size the heap and tap targets are set at; smaller sizes print points of the curve. */
const TARGET_NOTES = 50_000;

/** A span of this length with less main-thread work than `QUIET_BUSY_MS` counts as settled. */
const QUIET_MS = 1000;
const QUIET_BUSY_MS = 50;

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];
/** The store's mark once the start has read the whole list from the database. */
const LIST_READ_MARK = 'veloma:bootstrap-db-read';
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Task {
  start: number;
  end: number;
}

/**
 * The top-level tasks of the busiest renderer main thread, in ms from the trace's start. The
 * trace covers a navigation from a blank page, so the app's renderer is the one that worked.
 */
function rendererTasks(events: TraceEvent[]): { tasks: Task[]; listReadAt: number } {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let origin = Number.POSITIVE_INFINITY;
  for (const e of events) if (e.ts > 0 && e.ts < origin) origin = e.ts;
  const byThread = new Map<string, Task[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !TASK_NAMES.has(e.name) || !mains.has(key)) continue;
    const start = (e.ts - origin) / 1000;
    const list = byThread.get(key) ?? [];
    list.push({ start, end: start + (e.dur ?? 0) / 1000 });
    byThread.set(key, list);
  }
  const mark = events.find((e) => e.name === LIST_READ_MARK);
  if (!mark) throw new Error('the trace holds no mark of the list read');
  const listReadAt = (mark.ts - origin) / 1000;
  let best: Task[] = [];
  let bestBusy = -1;
  for (const list of byThread.values()) {
    list.sort((a, b) => a.start - b.start);
    // Nested tasks are counted once, inside the one that holds them.
    const outer: Task[] = [];
    for (const t of list)
      if (!outer.length || t.start >= outer[outer.length - 1].end) outer.push(t);
    const busy = outer.reduce((sum, t) => sum + t.end - t.start, 0);
    if (busy > bestBusy) [best, bestBusy] = [outer, busy];
  }
  return { tasks: best, listReadAt };
}

/**
 * Main-thread busy time from the navigation until the first quiet second once the whole list is
 * read (`after`, in the tasks' time): the work done up to the end of the last task after which a
 * full second holds less than `QUIET_BUSY_MS` of work. The list read waits on the worker, whose
 * query leaves the main thread idle meanwhile: that idle time is not a settled start.
 */
function busyUntilQuiet(tasks: readonly Task[], after: number): number | null {
  let busy = 0;
  for (let i = 0; i < tasks.length; i++) {
    busy += tasks[i].end - tasks[i].start;
    const from = tasks[i].end;
    if (from < after) continue;
    let ahead = 0;
    let j = i + 1;
    for (; j < tasks.length && tasks[j].start < from + QUIET_MS; j++) {
      ahead += Math.min(tasks[j].end, from + QUIET_MS) - tasks[j].start;
    }
    const traced = j < tasks.length || tasks[tasks.length - 1].end >= from + QUIET_MS;
    if (ahead < QUIET_BUSY_MS) return traced ? busy : null;
  }
  return null;
}

/**
 * Waits in the page until timers run on time for a whole `QUIET_MS` and a half, so the trace
 * holds the quiet second after the start's last work.
 */
async function waitQuiet(page: Page): Promise<void> {
  const quiet = await page.evaluate(
    async ([span, late]) => {
      const until = performance.now() + 60_000;
      while (performance.now() < until) {
        const from = performance.now();
        let clean = true;
        while (performance.now() - from < span) {
          const asked = performance.now();
          await new Promise((resolve) => setTimeout(resolve, 20));
          if (performance.now() - asked > 20 + late) clean = false;
        }
        if (clean) return true;
      }
      return false;
    },
    [QUIET_MS * 1.5, 40] as const,
  );
  if (!quiet) throw new Error('the page never settled within a minute');
}

/** Taps the first note row and times the tap to the painted frame of the editor showing it. */
async function tapFirstRow(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const row = document.querySelector<HTMLElement>(
      '[data-testid="notes-home"] [data-testid="note-row"]',
    );
    if (!row) throw new Error('no note row to tap');
    const start = performance.now();
    row.click();
    await new Promise<void>((resolve) => {
      // No named helper in here: the page would lack the bundler's naming shim.
      const observer = new MutationObserver(() => {
        const editor = document.querySelector(
          '[data-testid="note-editor"]:not(.ion-page-hidden) .ql-editor',
        );
        if (!editor?.textContent?.trim()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  });
}

/** The page's JS heap in MB after a full collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** A start traced from a blank page until it settled: busy ms, then the heap once quiet. */
async function settledStart(page: Page, url: string, cdp: CDPSession): Promise<[number, number]> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to trace');
  await page.goto('about:blank');
  await browser.startTracing(page, { categories: CATEGORIES });
  let trace: Buffer;
  try {
    await appStart(page, url);
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, LIST_READ_MARK, {
      timeout: 120_000,
    });
    await waitQuiet(page);
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const { tasks, listReadAt } = rendererTasks(events);
  const busy = busyUntilQuiet(tasks, listReadAt);
  if (busy === null) throw new Error('the trace ended before a quiet second');
  return [busy, await heapAfterGc(cdp)];
}

interface Rounds {
  settle: number[];
  heap: number[];
  limitHeap: number[];
  tapEarly: number[];
  tapSettled: number[];
}

/**
 * What a signed-in start leaves behind on a profile of realistic notes (median 400 characters,
 * one in a hundred 20,000): the JS heap after a forced collection against the limit page's (the
 * build's own worker, the same file, 60 plain rows) and the 15 MB target; the main thread's work
 * until a quiet second, at each size against the smallest; and a tap on the first row as soon as
 * it is painted against the same tap once the start has settled. The app as built for the local
 * backend, 390 × 844, CPU slowed 4×, sizes interleaved in every round.
 */
export const startSettle: Benchmark = {
  name: 'start_settle',
  async run() {
    const backend = await benchBackend();
    try {
      return await withBackendBuild(backend, async ({ url: pageUrl, newPage }) => {
        const appUrl = pageUrl('/');
        const limitUrl = pageUrl('e2e/pages/start_limit.html');
        const sizes = noteSizes([100, TARGET_NOTES]);
        const profiles: { size: number; page: Page; cdp: CDPSession; r: Rounds }[] = [];
        for (const size of sizes) {
          const page = await signedInProfile(newPage, backend, pageUrl, size, 'realistic');
          const cdp = await page.context().newCDPSession(page);
          const r = { settle: [], heap: [], limitHeap: [], tapEarly: [], tapSettled: [] };
          profiles.push({ size, page, cdp, r });
        }
        for (let round = -1; round < ROUNDS; round++) {
          for (const { page, cdp, r } of profiles) {
            await appStart(page, appUrl);
            const tapEarly = await tapFirstRow(page);
            const [settle, heap] = await settledStart(page, appUrl, cdp);
            const tapSettled = await tapFirstRow(page);
            const limitHeap = await loadLimitPage(page, limitUrl, async () => {
              await limitReady(page);
              return heapAfterGc(cdp);
            });
            if (round < 0) continue; // warm-up: HTTP and code caches, as on a phone's later starts
            r.settle.push(settle);
            r.heap.push(heap);
            r.limitHeap.push(limitHeap);
            r.tapEarly.push(tapEarly);
            r.tapSettled.push(tapSettled);
          }
        }
        for (const { page } of profiles) await page.context().close();
        const how = `Chromium, CPU ${CPU_SLOWDOWN}x, median of ${ROUNDS}`;
        const base = profiles[0];
        const baseSettle = median(base.r.settle);
        const figures: BenchFigure[] = [];
        for (const { size, r } of profiles) {
          const heap = median(r.heap);
          const limitHeap = median(r.limitHeap);
          const judged = size >= TARGET_NOTES;
          figures.push({
            label: `JS heap after a start / ${HEAP_LIMIT_MB} MB, ${count(size)} notes (${how})`,
            ratio: heap / HEAP_LIMIT_MB,
            maxRatio: judged ? 1 : undefined,
            detail: `app ${heap.toFixed(1)} MB, limit page ${limitHeap.toFixed(1)} MB (${(heap / limitHeap).toFixed(1)}x)`,
          });
          if (size !== base.size) {
            const settle = median(r.settle);
            figures.push({
              label: `main thread busy until settled after a start, ${count(size)} notes / ${count(base.size)} (${how})`,
              ratio: settle / baseSettle,
              maxRatio: judged ? SETTLE_MAX_RATIO : undefined,
              detail: `${settle.toFixed(0)} ms vs ${baseSettle.toFixed(0)} ms`,
            });
          }
          const early = median(r.tapEarly);
          const settled = median(r.tapSettled);
          figures.push({
            label: `a tap on the first row as it appears / the same tap once settled, ${count(size)} notes (${how})`,
            ratio: early / settled,
            maxRatio: judged ? TAP_MAX_RATIO : undefined,
            detail: `${early.toFixed(0)} ms vs ${settled.toFixed(0)} ms`,
          });
        }
        return figures;
      });
    } finally {
      await backend.close();
    }
  },
};
