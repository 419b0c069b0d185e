import { SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { networkState } from '../platform/network';
import { backendFetch } from './backend_fetch';

import { setSupabaseClient, supabaseClientOrNull } from './supabase_client_slot';

export { resetSupabaseClientForTests, supabaseClientOrNull } from './supabase_client_slot';

export interface SupabaseClientInitOptions {
  /**
   * Node 20 has no WebSocket of its own and supabase-js refuses to start without one; tests pass a
   * class here. Browsers and the Capacitor web view use theirs.
   */
  realtimeTransport?: NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];
  /** Session storage; the browser's local storage (kept across restarts) by default. */
  storage?: NonNullable<SupabaseClientOptions<'public'>['auth']>['storage'];
  /** Whether the device has a connection; the platform's network state by default. */
  isOnline?: () => boolean;
  /** The transport under the client's own policies; the global `fetch` by default. */
  fetch?: typeof fetch;
}

/**
 * supabase-js with its query builder's automatic retries off: they sleep 1, 2 and 4 s between
 * attempts of a read that met a network failure, so every read made offline took seven seconds to
 * fail. supabase-js has no option for it; the retry flag is read from the query client each time a
 * query is started, so setting it once here covers every table, view and procedure.
 */
class BackendClient extends SupabaseClient {
  constructor(url: string, key: string, options: SupabaseClientOptions<'public'>) {
    super(url, key, options);
    this.rest.retry = false;
  }
}

function platformIsOnline(): () => boolean {
  if (typeof window === 'undefined') return () => true;
  const network = networkState();
  return () => network.online;
}

/**
 * A backend client with the app's request policies (see `backendFetch`), not installed as the
 * process's client; tests make several.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  options: SupabaseClientInitOptions = {},
): SupabaseClient {
  return new BackendClient(url.trim(), anonKey.trim(), {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    global: {
      fetch: backendFetch({
        base: options.fetch,
        isOnline: options.isOnline ?? platformIsOnline(),
      }),
    },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });
}

/**
 * Creates the one backend client of the process, keeping the signed-in session across restarts.
 * Call it only when the build has backend settings; a second call returns the first client.
 * The session itself is restored lazily: the first auth call waits for it, so start-up never waits
 * for a token refresh over the network.
 */
export function initSupabaseClient(
  url: string,
  anonKey: string,
  options: SupabaseClientInitOptions = {},
): SupabaseClient {
  const existing = supabaseClientOrNull();
  if (existing) return existing;
  const client = createBackendClient(url, anonKey, options);
  setSupabaseClient(client);
  return client;
}
