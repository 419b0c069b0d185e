import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hasKeptSession, readKeptSession } from './kept_session';

/** A storage in memory, as supabase-js is handed one. */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('the kept-session hint', () => {
  // The key is derived from the URL as supabase-js derives its own: a library that changed it
  // would leave every signed-in start waiting for the database again, so the real client decides.
  it.each(['http://127.0.0.1:54321', 'https://abcdefgh.supabase.co'])(
    'finds the session supabase-js keeps for %s, and none elsewhere',
    async (url) => {
      const storage = memoryStorage();
      const client = createClient(url, 'anon', {
        auth: { storage, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
      expect(hasKeptSession(url, storage)).toBe(false);
      const key = (client.auth as unknown as { storageKey: string }).storageKey;
      storage.setItem(key, JSON.stringify({ access_token: 't' }));
      expect(await readKeptSession(client.auth)).toEqual({ access_token: 't' });
      expect(hasKeptSession(url, storage)).toBe(true);
      expect(hasKeptSession('http://other.example', storage)).toBe(false);
    },
  );

  it('answers no for a URL it cannot read or without a storage', () => {
    expect(hasKeptSession('', memoryStorage())).toBe(false);
    expect(hasKeptSession('http://127.0.0.1:54321', undefined)).toBe(false);
  });
});
