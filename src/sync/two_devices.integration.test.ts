import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable } from '../../tests/peers/fault_proxy';
import { Device, registerOn } from '../../tests/peers/sync_harness';
import { AppStore } from '../state/app_store';
import { OfflineReadingHistoryCloud, UnsupportedReminders } from '../state/offline_services';
import { createAccountServices, StoreSyncEngine } from '../state/services';

let backend: RunningBackend;
let proxy: FaultProxy;

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
  proxy = await FaultProxy.start(backend.url);
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

/** The app's store on one device's database, with the real auth and sync services. */
function storeOn(d: Device): AppStore {
  return new AppStore({
    database: d.db,
    auth: d.auth,
    reminders: new UnsupportedReminders(),
    syncSettings: d.settings,
    syncEngine: () =>
      new StoreSyncEngine({
        local: d.local,
        settings: d.settings,
        client: () => d.client,
        log: () => undefined,
      }),
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
    schedule: () => undefined,
  });
}

const titles = (s: AppStore) => s.notes.map((n) => n.title).sort();

/** Lets the clock move on, so two edits never share one millisecond. */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('two devices of one account', () => {
  it('converge for edits on both sides, a deletion and conflicting edits', async () => {
    const phone = new Device(backend.url, backend.anonKey);
    const { email, password } = await registerOn(phone, backend.mailbox);
    // The tablet talks through the proxy, so it can go offline.
    const tablet = new Device(proxy.url, backend.anonKey);
    await tablet.auth.signInWithPassword(email, password);
    // The phone's store is wired as start-up wires it, and restores the session of its client.
    const services = createAccountServices({
      database: phone.db,
      client: () => phone.client,
      hasSupabase: true,
      preferences: phone.prefs,
    });
    const a = new AppStore({
      database: phone.db,
      auth: services.auth,
      reminders: new UnsupportedReminders(),
      syncSettings: services.syncSettings,
      syncEngine: services.syncEngine,
      readingHistoryCloud: new OfflineReadingHistoryCloud(),
      schedule: () => undefined,
    });
    await a.bootstrap();
    expect(a.isGuest).toBe(false);
    const b = storeOn(tablet);
    await a.onLoggedIn(false);
    await b.onLoggedIn(false);

    const shared = await a.addNote({ body: '共享', kind: 'note', title: '共享' });
    await a.addNote({ body: '将删除', kind: 'note', title: '将删除' });
    await b.addNote({ body: '平板', kind: 'memo', title: '平板' });
    await a.refreshMyCache();
    await b.refreshMyCache();
    expect(titles(a)).toEqual(['共享', '将删除', '平板']);
    expect(titles(b)).toEqual(titles(a));

    await a.removeNote(a.notes.find((n) => n.title === '将删除')!.id);
    const tabletCopy = b.notes.find((n) => n.title === '共享')!;
    await tick();
    await b.saveNote(tabletCopy.id, { title: '平板改' });
    await tick();
    await a.saveNote(shared, { title: '手机改' });
    await a.refreshMyCache();
    await b.refreshMyCache();
    expect(titles(a)).toEqual(['平板', '手机改']);
    expect(titles(b)).toEqual(titles(a));

    // The tablet edits offline first; the phone's later edit must win on both devices.
    proxy.fail('closeBefore', restTable('notes', 'POST'));
    await tick();
    await expect(b.saveNote(tabletCopy.id, { title: '离线旧改' })).rejects.toThrow();
    await tick();
    await a.saveNote(shared, { title: '后改者胜' });
    proxy.heal();
    expect((await b.refreshMyCache()).error).toBeNull();
    await a.refreshMyCache();
    expect(titles(a)).toEqual(['后改者胜', '平板']);
    expect(titles(b)).toEqual(titles(a));
    expect(await tablet.engine().hasUnconfirmedChanges()).toBe(false);
  });
});
