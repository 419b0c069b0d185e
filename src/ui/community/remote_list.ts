import { useCallback, useEffect, useRef, useState } from 'react';
import { errorTextForScreen } from '../../social/social_api';
import { useRetryWhenBackOnline } from './back_online';

export interface RemoteList<T> {
  loading: boolean;
  error: string | null;
  items: readonly T[];
  /** Loads again; resolves when done (failures end up in `error`). */
  load: () => Promise<void>;
  setItems: (update: (items: readonly T[]) => readonly T[]) => void;
}

/**
 * The state of a list page that loads from the backend when it is created: loading first, then
 * the items or the error's text. Results that arrive after the page is gone are dropped. A load
 * that failed offline is made again when the connection returns.
 */
export function useRemoteList<T>(
  fetch: () => Promise<readonly T[]>,
  enabled = true,
): RemoteList<T> {
  const [state, setState] = useState<{
    loading: boolean;
    error: string | null;
    items: readonly T[];
  }>({ loading: enabled, error: null, items: [] });
  const mounted = useRef(false);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const load = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const items = await fetchRef.current();
      if (mounted.current) setState({ loading: false, error: null, items });
    } catch (error) {
      if (mounted.current)
        setState((s) => ({ ...s, loading: false, error: errorTextForScreen(error) }));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (enabled) void load();
    return () => {
      mounted.current = false;
    };
  }, [enabled, load]);

  useRetryWhenBackOnline(state, load);

  const setItems = useCallback((update: (items: readonly T[]) => readonly T[]) => {
    setState((s) => ({ ...s, items: update(s.items) }));
  }, []);

  return { ...state, load, setItems };
}
