/**
 * The session supabase-js keeps in its storage, parsed, read without a request and without the
 * renewal its `getSession` starts; null when none is kept. Throws when the storage or its text
 * cannot be read. No supabase-js import: start-up reads it before the library is loaded.
 */
export async function readKeptSession(auth: object): Promise<Record<string, unknown> | null> {
  // supabase-js keeps its storage and key to itself; both are plain fields on the auth client.
  const kept = auth as {
    storage?: { getItem(key: string): string | null | Promise<string | null> };
    storageKey?: string;
  };
  if (!kept.storage || typeof kept.storageKey !== 'string') return null;
  const text = await kept.storage.getItem(kept.storageKey);
  if (!text) return null;
  const session: unknown = JSON.parse(text);
  return session !== null && typeof session === 'object'
    ? (session as Record<string, unknown>)
    : null;
}

/**
 * Whether supabase-js keeps a session for the backend at `supabaseUrl` in `storage` under its
 * default key, answered synchronously before the library is loaded. Only a hint: the session may
 * still prove expired or refused, so what it decides must be harmless for a guest.
 */
export function hasKeptSession(
  supabaseUrl: string,
  storage: Pick<Storage, 'getItem'> | undefined,
): boolean {
  try {
    const key = `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
    return Boolean(storage?.getItem(key));
  } catch {
    return false;
  }
}
