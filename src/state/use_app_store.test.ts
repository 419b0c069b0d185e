import { describe, expect, it } from 'vitest';
import type { AppStore, AppStoreSnapshot } from './app_store';
import { cachedSelection } from './use_app_store';

// A store stand-in whose snapshot changes only when `bump` is called, as the real one does.
function fakeStore(): { store: AppStore; bump: (notes: string[]) => void } {
  let snapshot = { notes: ['a', 'b'] } as unknown as AppStoreSnapshot;
  const store = { getSnapshot: () => snapshot } as unknown as AppStore;
  return {
    store,
    bump: (notes) => {
      snapshot = { notes } as unknown as AppStoreSnapshot;
    },
  };
}

const sortedNotes = (s: AppStoreSnapshot) => [...(s.notes as unknown as string[])].sort();
const sameList = (a: string[], b: string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

describe('cachedSelection', () => {
  it('answers the same derived list for the same snapshot, so React sees no change', () => {
    const { store } = fakeStore();
    const read = cachedSelection(store, sortedNotes, Object.is);
    expect(read()).toBe(read());
  });

  it('keeps the previous value when a new snapshot yields an equal slice, and moves on otherwise', () => {
    const { store, bump } = fakeStore();
    const read = cachedSelection(store, sortedNotes, sameList);
    const first = read();
    bump(['b', 'a']);
    expect(read()).toBe(first);
    bump(['c']);
    expect(read()).toEqual(['c']);
  });
});
