import type { SupabaseClient } from '@supabase/supabase-js';

// The client lives apart from the module that builds it, so code that only asks for it does not
// pull supabase-js into the first chunk of the app; the start fetches that after the first frame.

let client: SupabaseClient | null = null;

/** The backend client, or null when the build has none (or the start has not made it yet). */
export function supabaseClientOrNull(): SupabaseClient | null {
  return client;
}

export function setSupabaseClient(value: SupabaseClient): void {
  client = value;
}

/** Forgets the client; for tests that start several backends in one process. */
export function resetSupabaseClientForTests(): void {
  client = null;
}
