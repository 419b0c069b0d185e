import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Note, NoteSummary } from '../domain/models';
import type { AppStore, AppStoreSnapshot } from './app_store';

/** Provides the one store to every screen; `MosswellApp` sets it. */
export const AppStoreContext = createContext<AppStore | null>(null);

/** The store itself, for calling its operations. Throws outside `MosswellApp`. */
export function useAppStoreInstance(): AppStore {
  const store = useContext(AppStoreContext);
  if (!store) throw new Error('useAppStore needs the store of MosswellApp above it');
  return store;
}

/**
 * A reader of one slice that returns the same value for the same snapshot, and keeps the previous
 * value when the new one is equal, so derived lists do not look like changes to React.
 */
export function cachedSelection<T>(
  store: AppStore,
  selector: (snapshot: AppStoreSnapshot) => T,
  isEqual: (a: T, b: T) => boolean,
): () => T {
  let seen: { snapshot: AppStoreSnapshot; value: T } | null = null;
  return () => {
    const snapshot = store.getSnapshot();
    if (seen?.snapshot === snapshot) return seen.value;
    const next = selector(snapshot);
    const value = seen && isEqual(seen.value, next) ? seen.value : next;
    seen = { snapshot, value };
    return value;
  };
}

/**
 * A slice of the store's state; the screen re-renders only when the slice changes by `isEqual`
 * (`Object.is` by default). A selector may derive new lists: its result is cached per snapshot.
 */
export function useAppStore<T>(
  selector: (snapshot: AppStoreSnapshot) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useAppStoreInstance();
  const getSelection = useMemo(
    () => cachedSelection(store, selector, isEqual),
    [store, selector, isEqual],
  );
  return useSyncExternalStore(store.subscribe, getSelection, getSelection);
}

/**
 * The full note (body and all) behind a list record, read by id and read again whenever the
 * record changes; null until it has been read or when the note is gone. The lists keep no bodies.
 */
export function useFullNote(listed: NoteSummary | null): Note | null {
  const store = useAppStoreInstance();
  const [full, setFull] = useState<Note | null>(null);
  useEffect(() => {
    if (listed === null) return;
    let live = true;
    store.noteById(listed.id).then(
      (note) => {
        if (live) setFull(note);
      },
      () => {
        // A failed read leaves the previous text on screen; the next change reads again.
      },
    );
    return () => {
      live = false;
    };
  }, [store, listed]);
  // A read answered for an older record still shows until the new one answers: no blank flash.
  return full !== null && listed !== null && full.id === listed.id ? full : null;
}
