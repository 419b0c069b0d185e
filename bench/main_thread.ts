import type { Page } from '@playwright/test';

/** What the page's main thread did while an action ran, from a Chromium trace. */
export interface MainThreadBusy {
  /** Time inside the thread's top-level tasks (script, style, layout, paint), in ms. */
  busyMs: number;
  /** Frames the main thread rendered. */
  frames: number;
  /** `busyMs / frames`: the work each frame cost, whatever the display's frame interval. */
  perFrameMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { frames?: { processId: number; url: string; parent?: string }[] };
  };
}

const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * Traces `action` and sums the top-level tasks of `page`'s renderer main thread. Frame intervals
 * would round every frame up to the display's 16.7 ms whether it cost 1 ms or 15; this counts
 * the work itself. Tasks nested inside others are counted once.
 */
export async function mainThreadBusy(
  page: Page,
  action: () => Promise<unknown>,
): Promise<MainThreadBusy> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to trace');
  await browser.startTracing(page, { categories: CATEGORIES });
  let trace: Buffer;
  try {
    await action();
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const url = page.url();
  const pid = events
    .flatMap((e) => (e.name === 'TracingStartedInBrowser' ? (e.args?.data?.frames ?? []) : []))
    .find((f) => !f.parent && f.url === url)?.processId;
  const tid = events.find(
    (e) =>
      e.ph === 'M' &&
      e.pid === pid &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain',
  )?.tid;
  if (pid === undefined || tid === undefined) throw new Error(`no main thread traced for ${url}`);
  const onMain = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  let busyUs = 0;
  let coveredUntil = Number.NEGATIVE_INFINITY;
  for (const e of onMain) {
    if (!TASK_NAMES.has(e.name) || e.ts < coveredUntil) continue;
    busyUs += e.dur ?? 0;
    coveredUntil = e.ts + (e.dur ?? 0);
  }
  // Each frame the renderer updated (script, style, layout, paint) opens one of these.
  const frames = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.name === 'AnimationFrame' && e.ph === 'b',
  ).length;
  if (frames === 0) throw new Error(`the main thread of ${url} rendered no frame`);
  const busyMs = busyUs / 1000;
  return { busyMs, frames, perFrameMs: busyMs / frames };
}
