import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';

/** A screen whose code is a chunk of its own, fetched on first use (or earlier by `preload`). */
export interface LazyPage<P extends object> {
  /** Renders the screen; suspends inside its own boundary until the chunk is there. */
  readonly Page: ComponentType<P>;
  /** Starts fetching the chunk; the same promise on every call. */
  preload(): Promise<void>;
}

/**
 * A chunk that cannot be fetched (offline before the app's files are cached) would leave an empty
 * page with nothing to tap; this says so and tries the download again on 重试.
 */
class ChunkFailureBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ion-page lazy-page-failed" role="alert">
        <p>页面加载失败，请检查网络后重试</p>
        <button
          type="button"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          重试
        </button>
      </div>
    );
  }
}

/**
 * Splits a screen into its own chunk. Unlike `React.lazy`, a screen whose chunk has already been
 * fetched renders at once without a suspended first pass, so preloaded screens open exactly as a
 * statically imported one would. The boundary sits inside the route's element, so a screen that is
 * still loading never blanks the screens around it; Ionic's outlet animates the page in once its
 * `IonPage` has mounted.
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
  // The fetch the screen waits on, kept once it failed: handing `use` a fresh fetch on every render
  // would retry without end against a dead network and never let the failure show.
  let shown: Promise<ComponentType<P>> | null = null;
  function Loaded(props: P) {
    const Component = loaded ?? use((shown ??= fetchChunk()));
    return <Component {...props} />;
  }
  const retry = () => {
    shown = null;
  };
  // Always the same two elements, loaded or not: switching to the bare screen once its chunk is
  // there would be another element type at that place, and React would build the screen anew,
  // dropping its state, on the first render after the load.
  function Page(props: P) {
    return (
      <ChunkFailureBoundary onRetry={retry}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </ChunkFailureBoundary>
    );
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
