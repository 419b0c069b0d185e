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

/** The key names supabase-js keeps a session under (`sb-<project>-auth-token`). */
const KEPT_SESSION_KEY = /^sb-.+-auth-token$/;

/**
 * Whether this browser may keep a session, from the storage's key names alone, before the backend
 * library is loaded: a hint for what the start fetches first, never a decision about the user
 * (the auth service reads the session itself). A storage that cannot be read may hold one.
 */
export function mayKeepSession(
  storage: Pick<Storage, 'length' | 'key'> | undefined = globalThis.localStorage,
): boolean {
  if (!storage) return false;
  try {
    for (let i = 0; i < storage.length; i++) {
      if (KEPT_SESSION_KEY.test(storage.key(i) ?? '')) return true;
    }
    return false;
  } catch {
    return true;
  }
}
