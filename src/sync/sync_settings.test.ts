/*
 * Checks how sync state is derived from stored strings and how owner changes are written back. A
 * helper pairs the settings with a seeded in-memory store, and load must run first, because a new
 * instance starts switched off with no owner whatever the store holds. Assertions read the
 * instance's fields and, where persistence matters, the store's raw strings.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences';
import { SyncSettings } from './sync_settings';

function settings(initial: Record<string, string>, hasSupabase = true) {
  const prefs = new MemoryPreferencesStore(initial);
  return { prefs, s: new SyncSettings({ preferences: prefs, hasSupabase: () => hasSupabase }) };
}

describe('SyncSettings', () => {
  it.each([
    // Without an owner sync stays off, so a first start is not configured either.
    ['first start with backend and no stored keys', {}, true, false, false],
    ['owner and no switch stored', { sync_owner_id: 'u1' }, true, true, true],
    [
      'stored switch off keeps sync off',
      { sync_owner_id: 'u1', sync_enabled: 'false' },
      true,
      false,
      false,
    ],
    [
      'a switch that holds no boolean reads as off',
      { sync_owner_id: 'u1', sync_enabled: 'yes' },
      true,
      false,
      false,
    ],
    [
      'no backend: never configured',
      { sync_owner_id: 'u1', sync_enabled: 'true' },
      false,
      false,
      false,
    ],
    ['blank owner', { sync_owner_id: '  ', sync_enabled: 'true' }, true, false, false],
  ])('load: %s', async (_case, stored, hasSupabase, enabled, configured) => {
    const { s } = settings(stored, hasSupabase);
    await s.load();
    expect(s.enabled).toBe(enabled);
    expect(s.configured).toBe(configured);
  });

  it('removes the obsolete keys of the earlier version', async () => {
    const { s, prefs } = settings({
      sync_database_url: 'x',
      sync_supabase_url: 'y',
      sync_supabase_anon: 'z',
      other: '1',
    });
    // load only reads the owner and switch keys and writes no defaults, so the unrelated key is
    // all that remains.
    await s.load();
    expect([...prefs.values.keys()]).toEqual(['other']);
  });

  it('bindOwner switches sync on again; blank ids change nothing; clearOwner survives a reload', async () => {
    const { s, prefs } = settings({ sync_owner_id: 'u1', sync_enabled: 'false' });
    await s.load();
    // Three spaces trim to an empty id, so bindOwner returns before it touches a field or the
    // store.
    await s.bindOwner('   ');
    expect(prefs.values.get('sync_enabled')).toBe('false');
    // The id is stored trimmed, and the switch is recomputed from the backend check, which
    // replaces the stored 'false'.
    await s.bindOwner(' u2 ');
    expect(prefs.values.get('sync_owner_id')).toBe('u2');
    expect(s.configured).toBe(true);

    await s.clearOwner();
    // A second instance on the same store shares no fields with the first, so its state can come
    // only from what clearOwner persisted.
    const reloaded = new SyncSettings({ preferences: prefs, hasSupabase: () => true });
    await reloaded.load();
    expect([reloaded.enabled, reloaded.ownerId, prefs.values.has('sync_owner_id')]).toEqual([
      false,
      '',
      false,
    ]);
  });

  it('lets failures of the preferences store reach the caller', async () => {
    const { s, prefs } = settings({});
    prefs.failWith = new Error('disk full');
    await expect(s.load()).rejects.toThrow('disk full');
  });
});
