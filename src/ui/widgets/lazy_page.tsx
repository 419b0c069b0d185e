import { useEffect, useState, type ComponentType } from 'react';
import './lazy_page.css';

/** A screen whose code is a chunk of its own, fetched on first use (or earlier by `preload`). */
export interface LazyPage<P extends object> {
  /** Renders the screen, or nothing until its chunk is there. */
  readonly Page: ComponentType<P>;
  /** Starts fetching the chunk; the same promise on every call. */
  preload(): Promise<void>;
}

/**
 * A chunk that cannot be fetched (offline before the app's files are cached) would leave an empty
 * page with nothing to tap; this says so and tries the download again on 重试.
 */
function ChunkFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="ion-page lazy-page-failed" role="alert">
      <p>页面加载失败，请检查网络后重试</p>
      <button type="button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * Splits a screen into its own chunk. A screen whose chunk has already been fetched renders at
 * once, exactly as a statically imported one would; one still loading renders nothing and shows
 * itself by a plain state update once the chunk is there. No Suspense boundary is involved on
 * purpose: React holds back a suspended boundary's reveal until some 300 ms after the last
 * fallback shown anywhere in the tree, so every lazy screen (and any lazy piece mounted near it,
 * such as the update banner) would delay the others by that much. Ionic's outlet animates the page
 * in once its `IonPage` has mounted.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchChunk = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed download (offline) is tried again on the next use.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Page(props: P) {
    // Held in state as a box: a bare component handed to a state setter would be called as an
    // updater function.
    const [chunk, setChunk] = useState<{ component: ComponentType<P> } | null>(() =>
      loaded ? { component: loaded } : null,
    );
    const [failed, setFailed] = useState(false);
    const missing = chunk === null && loaded === null;
    useEffect(() => {
      if (!missing || failed) return;
      let live = true;
      fetchChunk().then(
        (component) => {
          if (live) setChunk({ component });
        },
        () => {
          // Kept until 重试, so a dead network is not asked again on every render.
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [missing, failed]);
    if (failed) return <ChunkFailed onRetry={() => setFailed(false)} />;
    const Component = chunk?.component ?? loaded;
    return Component ? <Component {...props} /> : null;
  }
  return { Page, preload: () => fetchChunk().then(() => undefined) };
}

/**
 * Runs `task` once the browser is idle after the first frame, so chunks the user will likely need
 * soon are fetched without delaying what is on screen.
 */
export function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number })
    .requestIdleCallback;
  if (idle) idle(task, { timeout: 3000 });
  else setTimeout(task, 1500);
}
