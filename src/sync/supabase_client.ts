import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { fetchWithTimeLimit } from './request_time_limit';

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
  const client = createClient(url.trim(), anonKey.trim(), {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    global: { fetch: fetchWithTimeLimit() },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });
  setSupabaseClient(client);
  return client;
}
