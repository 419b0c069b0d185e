/*
 * Checks the shell's tab and refresh rules as plain functions, with no component rendered. The tab
 * cases replay sign-in states and taps through one state value, which starts on the reading tab
 * with no sign-in state seen, and compare only the tab left at the end. The refresh cases pass in
 * fixed times, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  DEST_OTHER,
  INITIAL_SHELL_TAB_STATE,
  RESUME_REFRESH_SPACING_MS,
  shouldStartResumeRefresh,
  shownTab,
  syncDefaultTab,
  tabAfterSelecting,
  type ShellTabState,
} from './app_shell_logic';

/** Renders the shell through a sequence of sign-in states and tab taps, as React would. */
function drive(steps: ({ isGuest: boolean } | { tap: number })[]): ShellTabState {
  let state = INITIAL_SHELL_TAB_STATE;
  for (const step of steps) {
    // A tap leaves lastGuest alone, so a later render with the same sign-in state returns early
    // and the tapped tab survives: guest false gives 0, tap 2 gives 2, guest false again leaves 2.
    if ('isGuest' in step) state = syncDefaultTab(state, step.isGuest);
    else state = { ...state, currentTab: tabAfterSelecting(state.currentTab, step.tap) };
  }
  return state;
}

describe('default tab', () => {
  it.each([
    ['a guest starts on the reading tab', [{ isGuest: true }], 3],
    ['a saved session starts on the notes tab', [{ isGuest: false }], 0],
    ['signing in from the reading tab jumps to notes', [{ isGuest: true }, { isGuest: false }], 0],
    [
      'signing out from the memo tab jumps to reading',
      [{ isGuest: false }, { tap: 1 }, { isGuest: true }],
      3,
    ],
    [
      'a chosen tab sticks across renders with the same sign-in state',
      [{ isGuest: false }, { tap: 2 }, { isGuest: false }, { isGuest: false }],
      2,
    ],
    ['"其他" never changes the tab', [{ isGuest: false }, { tap: 1 }, { tap: DEST_OTHER }], 1],
  ])('%s', (_name, steps, expected) => {
    expect(drive(steps).currentTab).toBe(expected);
  });

  it('keeps the same state object when nothing changes, so React skips the update', () => {
    const state = syncDefaultTab(INITIAL_SHELL_TAB_STATE, false);
    // toBe compares identity, so an equal copy would fail here.
    expect(syncDefaultTab(state, false)).toBe(state);
  });

  it.each([
    [-2, 0],
    [5, 3],
    [2, 2],
  ])('shows tab %i as %i', (tab, shown) => {
    expect(shownTab(tab)).toBe(shown);
  });
});

describe('foreground refresh spacing', () => {
  it.each([
    ['the first resume', null, 1_000, false, true],
    ['a resume 3 s after the last refresh', 10_000, 13_000, false, false],
    ['a resume exactly 8 s after', 10_000, 10_000 + RESUME_REFRESH_SPACING_MS, false, true],
    ['a resume just under 8 s after', 10_000, 17_999, false, false],
    ['a guest', null, 1_000, true, false],
  ])('%s', (_name, last, now, isGuest, expected) => {
    // The bound is inclusive: 18,000 - 10,000 = 8,000 starts a refresh, while 17,999 leaves 7,999
    // and does not.
    expect(shouldStartResumeRefresh(last, now, isGuest)).toBe(expected);
  });
});
