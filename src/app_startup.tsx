import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { BakedEnvValues } from './config/baked_env';
import type { AppStore } from './state/app_store';
import { AppErrorBoundary } from './ui/shell/app_error_boundary';
import { buildAppTheme } from './ui/shell/app_theme';
import { MosswellApp } from './ui/shell/mosswell_app';
import { preloadScreenFor } from './ui/shell/screens';

/** Performance mark set once the first frame of the app has been painted. */
export const FIRST_FRAME_MARK = 'veloma:first-frame';

/** A hidden page paints no frames; bootstrap must not wait for one forever. */
const FIRST_FRAME_WAIT_LIMIT_MS = 200;

export interface StartupOptions {
  env: BakedEnvValues;
  container: HTMLElement;
  registerShare: () => Promise<void>;
  createStore: () => AppStore;
  /** The debug log; the console's debug level by default. */
  log?: (line: string) => void;
}

function describe(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

/** Logs every error that escapes to the window, so the program keeps running and leaves a trace. */
function installUncaughtHooks(log: (line: string) => void): void {
  window.addEventListener('error', (event) => {
    log(`Uncaught: ${describe(event.error ?? event.message)}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    log(`Uncaught: ${describe(event.reason)}`);
  });
}

/** Resolves after the next frame has been painted (or after a short limit on a hidden page). */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, FIRST_FRAME_WAIT_LIMIT_MS);
    requestAnimationFrame(() => {
      // A task queued from the frame callback runs after that frame is on screen.
      setTimeout(() => {
        performance.mark(FIRST_FRAME_MARK);
        clearTimeout(limit);
        resolve();
      }, 0);
    });
  });
}

/**
 * The start-up sequence: toolkit and error hooks, the store (which may start reading the
 * database), the share registration, the first frame, the backend client when the build has one,
 * and only then `bootstrap`, so the shell is on screen while the backend library loads and the
 * database is still being read.
 */
export async function startApp(options: StartupOptions): Promise<AppStore> {
  const log = options.log ?? ((line: string) => console.debug(line));
  setupIonicReact(buildAppTheme());
  installUncaughtHooks(log);

  // The store first: a signed-in start opens the database from here, while the rest starts.
  const store = options.createStore();
  await options.registerShare();

  // Opened on a screen other than home (a reload, a link), its chunk comes first, so the first
  // frame shows that screen instead of an empty page.
  await preloadScreenFor(location.pathname);
  const root = createRoot(options.container);
  flushSync(() => {
    root.render(
      <AppErrorBoundary log={log}>
        <MosswellApp store={store} />
      </AppErrorBoundary>,
    );
  });
  await afterFirstFrame();

  // The backend library is a chunk of its own: the first frame never waits for it, and the store
  // makes its first auth call only in `bootstrap`, after the client exists.
  if (options.env.hasSupabase) {
    try {
      const { initSupabaseClient } = await import('./sync/supabase_client');
      initSupabaseClient(options.env.SUPABASE_URL, options.env.SUPABASE_ANON_KEY);
    } catch (error) {
      log(`backend client failed to load: ${describe(error)}`);
    }
  }

  try {
    await store.bootstrap();
  } catch (error) {
    log(`bootstrap failed: ${describe(error)}`);
  }
  return store;
}
