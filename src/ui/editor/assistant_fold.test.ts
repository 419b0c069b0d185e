/*
 * Checks that `AssistantFold` carries the user's fold through the preferences store and still
 * works in memory when the store fails. Separate instances over one store play the part of app
 * restarts.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { ASSISTANT_FOLDED_KEY, AssistantFold } from './assistant_fold';

describe('AssistantFold', () => {
  it('keeps a fold across a restart until the panel is unfolded again', async () => {
    const prefs = new MemoryPreferencesStore();
    const first = new AssistantFold(() => prefs);
    expect(await first.load()).toBe(false);
    expect(first.startsExpanded(true)).toBe(true);
    await first.remember(true);
    expect(first.startsExpanded(true)).toBe(false);

    const restarted = new AssistantFold(() => prefs);
    // Construction reads nothing, so the stored fold shows up after `load` and not before.
    expect(restarted.folded).toBe(false);
    expect(await restarted.load()).toBe(true);
    expect(restarted.startsExpanded(true)).toBe(false);
    await restarted.remember(false);
    // Unfolding overwrites the key with false instead of removing it.
    expect(prefs.values.get(ASSISTANT_FOLDED_KEY)).toBe('false');
    expect(restarted.startsExpanded(true)).toBe(true);
    // A kind whose panel starts folded stays folded either way.
    expect(restarted.startsExpanded(false)).toBe(false);
  });

  it('reads a failing store as unfolded and still folds for the session', async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.failWith = new Error('quota');
    const fold = new AssistantFold(() => prefs);
    expect(await fold.load()).toBe(false);
    // Resolves despite the failing store: the field is set before the write is tried, and the
    // write's error is swallowed.
    await fold.remember(true);
    expect(fold.startsExpanded(true)).toBe(false);
  });
});
