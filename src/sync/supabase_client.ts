import { SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { readKeptSession } from '../auth/kept_session';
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

/** How long a request waits for the client to renew an expired session before it goes without. */
export const SESSION_RENEWAL_LIMIT_MS = 5_000;

type SessionAnswer = Awaited<ReturnType<SupabaseClient['auth']['getSession']>>;
type StoredSession = Extract<SessionAnswer, { error: null }>['data']['session'];

/** The session the auth client keeps in its storage, read without renewing it. */
async function storedSession(auth: SupabaseClient['auth']): Promise<StoredSession> {
  try {
    const session = await readKeptSession(auth);
    return session && typeof session.access_token === 'string'
      ? (session as unknown as NonNullable<StoredSession>)
      : null;
  } catch {
    return null;
  }
}

function asAnswer(session: StoredSession): SessionAnswer {
  return session ? { data: { session }, error: null } : { data: { session: null }, error: null };
}

/**
 * supabase-js with the app's policies for a device that is often without a connection.
 *
 * Its query builder's automatic retries are off: they sleep 1, 2 and 4 s between attempts of a
 * read that met a network failure, so every read made offline took seven seconds to fail.
 * supabase-js has no option for it; the retry flag is read from the query client each time a
 * query is started, so setting it once here covers every table, view and procedure.
 *
 * Every request, and the app's own questions about the session, first ask the auth client for the
 * session, which renews an expired access token, retrying a failed renewal for up to 30 s. An hour
 * after the last renewal every read made offline waited that long. Offline the kept session is
 * answered as it is (nothing is sent anyway), and online the renewal is waited for at most
 * `SESSION_RENEWAL_LIMIT_MS`; it goes on in the background and the next request gets its result.
 */
class BackendClient extends SupabaseClient {
  constructor(
    url: string,
    key: string,
    options: SupabaseClientOptions<'public'>,
    isOnline: () => boolean,
  ) {
    super(url, key, options);
    this.rest.retry = false;
    const auth = this.auth;
    const renewing = auth.getSession.bind(auth);
    auth.getSession = async () => {
      if (!isOnline()) return asAnswer(await storedSession(auth));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tooLong = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), SESSION_RENEWAL_LIMIT_MS);
      });
      try {
        const answer = await Promise.race([renewing(), tooLong]);
        return answer ?? asAnswer(await storedSession(auth));
      } finally {
        clearTimeout(timer);
      }
    };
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
  const isOnline = options.isOnline ?? platformIsOnline();
  return new BackendClient(
    url.trim(),
    anonKey.trim(),
    {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        ...(options.storage ? { storage: options.storage } : {}),
      },
      global: { fetch: backendFetch({ base: options.fetch, isOnline }) },
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
    },
    isOnline,
  );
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
