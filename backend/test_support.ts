import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningBackend } from './server';

/**
 * A real supabase-js client for `backend`; each call has its own session, so several signed-in
 * users can act side by side in one test.
 */
export function clientFor(backend: RunningBackend, key = backend.anonKey): SupabaseClient {
  return createClient<never>(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; realtime is unused but the client insists on a transport.
    realtime: { transport: WebSocket as never },
  });
}

/** Signs up and confirms `email` through the mailbox, then returns a client signed in as it. */
export async function signedInClient(
  backend: RunningBackend,
  email: string,
  password = 'secret123',
  data: Record<string, unknown> = {},
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = clientFor(backend);
  const signUp = await client.auth.signUp({ email, password, options: { data } });
  if (signUp.error) throw signUp.error;
  const code = backend.mailbox.latestCode(email, 'signup');
  if (!code) throw new Error(`no sign-up code was mailed to ${email}`);
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
  if (verified.error) throw verified.error;
  return { client, userId: verified.data.user!.id };
}
