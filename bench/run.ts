import { aiPanelOpen } from './ai_panel_open';
import { assistantTurn } from './assistant_turn';
import type { Benchmark } from './benchmark';
import { calendarFirstVisit } from './calendar_first_visit';
import { calendarSwipe } from './calendar_swipe';
import { communityScreens } from './community_screens';
import { editorTyping } from './editor_typing';
import { firstFrame } from './first_frame';
import { firstLoad } from './first_load';
import { guestLimit } from './guest_limit';
import { historyOpen } from './history_open';
import { imageScaling } from './image_scaling';
import { instantFeel } from './instant_feel';
import { listNotesBrowser } from './list_notes_browser';
import { listNotesNode } from './list_notes_node';
import { liveSync } from './live_sync';
import { noteHistory } from './note_history';
import { noteSave } from './note_save';
import { notesTab } from './notes_tab';
import { offlineStart } from './offline_start';
import { openLimit } from './open_limit';
import { reminderReschedule } from './reminder_reschedule';
import { searchBrowser } from './search_browser';
import { searchNode } from './search_node';
import { startLimit } from './start_limit';
import { startSettle } from './start_settle';
import { syncRefresh } from './sync_refresh';
import { syncRefreshBrowser } from './sync_refresh_browser';
import { syncUpload } from './sync_upload';
import { voiceCapture } from './voice_capture';
import { benchmarkNames } from './sizes';

// Every benchmark of the project; `npm run bench -- NAME… [--notes 1000,10000,50000]` runs only
// the named ones, at those note counts where a benchmark takes a size.
const BENCHMARKS: Benchmark[] = [
  listNotesNode,
  listNotesBrowser,
  firstFrame,
  startLimit,
  startSettle,
  openLimit,
  guestLimit,
  firstLoad,
  syncUpload,
  syncRefresh,
  syncRefreshBrowser,
  reminderReschedule,
  noteSave,
  noteHistory,
  historyOpen,
  editorTyping,
  notesTab,
  calendarSwipe,
  calendarFirstVisit,
  assistantTurn,
  aiPanelOpen,
  imageScaling,
  offlineStart,
  communityScreens,
  voiceCapture,
  liveSync,
  instantFeel,
  searchNode,
  searchBrowser,
];

async function main(): Promise<number> {
  const wanted = benchmarkNames();
  const selected = wanted.length ? BENCHMARKS.filter((b) => wanted.includes(b.name)) : BENCHMARKS;
  if (selected.length === 0) {
    console.error(`unknown benchmark; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
    return 2;
  }
  let missed = 0;
  for (const bench of selected) {
    try {
      for (const f of await bench.run()) {
        const detail = f.detail ? `  (${f.detail})` : '';
        if (f.maxRatio === undefined) {
          console.log(`    ${bench.name}: ${f.label}: ${f.ratio.toFixed(2)}x (curve)${detail}`);
          continue;
        }
        const ok = f.ratio <= f.maxRatio;
        if (!ok) missed++;
        console.log(
          `${ok ? 'ok  ' : 'MISS'} ${bench.name}: ${f.label}: ${f.ratio.toFixed(2)}x (limit ${f.maxRatio}x)${detail}`,
        );
      }
    } catch (error) {
      missed++;
      console.log(
        `FAIL ${bench.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  console.log(missed === 0 ? 'all benchmark figures met' : `${missed} benchmark figure(s) missed`);
  return missed === 0 ? 0 : 1;
}

process.exitCode = await main();
