/*
 * These tests run real stores, auth and sync engines of two devices against one backend started
 * for the whole run, and check that both sides end up with the same notes. A note travels from a
 * store into that device's database, is uploaded by its outbox or an explicit push, and reaches
 * the other device when that store refreshes. A device built on the proxy's address can have its
 * uploads broken without touching the other. Because delivery runs in the background, the steps
 * wait for the outboxes before they refresh or compare.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable } from '../../tests/peers/fault_proxy';
import { Device, registerOn } from '../../tests/peers/sync_harness';
import { AppStore } from '../state/app_store';
import { OfflineReadingHistoryCloud, UnsupportedReminders } from '../state/offline_services';
import { createAccountServices, StoreSyncEngine } from '../state/services';
import { FakeNetworkState } from '../platform/network';
import { SyncOutbox } from './sync_outbox';

let backend: RunningBackend;
let proxy: FaultProxy;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and must
  // be read from `backend.url`.
  backend = await startBackend({ port: 0, log: () => undefined });
  proxy = await FaultProxy.start(backend.url);
});

afterAll(async () => {
  // The proxy goes down first because it was started on the backend's address.
  await proxy.close();
  await backend.close();
});

const outboxes: SyncOutbox[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so the next test does not stop the
  // same outboxes again.
  for (const o of outboxes.splice(0)) o.stop();
});

/** The background delivery of one device, as start-up wires it; its retries wait on real time. */
function outboxOf(d: Device, engine: () => StoreSyncEngine, active: () => boolean): SyncOutbox {
  const outbox = new SyncOutbox({
    engine,
    network: new FakeNetworkState(true),
    active,
    refused: d.refused,
    now: d.now,
    log: () => undefined,
  });
  outbox.start();
  outboxes.push(outbox);
  return outbox;
}

function engineOf(d: Device): () => StoreSyncEngine {
  // Each call builds a new engine, so whatever must survive between calls has to live in the
  // device's own objects, such as `d.local` and `d.settings`.
  return () =>
    new StoreSyncEngine({
      local: d.local,
      settings: d.settings,
      client: () => d.client,
      log: () => undefined,
      now: d.now,
      refused: d.refused,
      reportRefused: (e) => d.refusals.push(e),
    });
}

/** The app's store on one device's database, with the real auth and sync services. */
function storeOn(d: Device, outbox?: SyncOutbox): AppStore {
  return new AppStore({
    database: d.db,
    auth: d.auth,
    reminders: new UnsupportedReminders(),
    syncSettings: d.settings,
    syncEngine: engineOf(d),
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
    outbox,
    now: d.now,
    schedule: () => undefined,
  });
}

/**
 * `map` makes a new array, so sorting leaves the store's own order alone. The order is by UTF-16
 * code unit, which is why 共享 comes before 将删除 and 平板 in the expected lists.
 */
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
    // The callback names `a`, which is declared only in the next statement. This works as long as
    // the outbox does not call it before the store is built; an earlier call would throw a
    // ReferenceError.
    const phoneOutbox = outboxOf(phone, services.syncEngine, () => !a.isGuest);
    const a: AppStore = new AppStore({
      database: phone.db,
      auth: services.auth,
      reminders: new UnsupportedReminders(),
      syncSettings: services.syncSettings,
      syncEngine: services.syncEngine,
      readingHistoryCloud: new OfflineReadingHistoryCloud(),
      outbox: phoneOutbox,
      schedule: () => undefined,
    });
    await a.bootstrap();
    expect(a.isGuest).toBe(false);
    const tabletOutbox = outboxOf(tablet, engineOf(tablet), () => !b.isGuest);
    const b: AppStore = storeOn(tablet, tabletOutbox);
    const settle = () => Promise.all([phoneOutbox.idle(), tabletOutbox.idle()]);
    await a.onLoggedIn(false);
    await b.onLoggedIn(false);

    const shared = await a.addNote({ body: '共享', kind: 'note', title: '共享' });
    await a.addNote({ body: '将删除', kind: 'note', title: '将删除' });
    await b.addNote({ body: '平板', kind: 'memo', title: '平板' });
    // Uploads must have finished before the refreshes, or one device could fetch before the
    // other's note has arrived.
    await settle();
    await a.refreshMyCache();
    await b.refreshMyCache();
    expect(titles(a)).toEqual(['共享', '将删除', '平板']);
    expect(titles(b)).toEqual(titles(a));

    await a.removeNote(a.notes.find((n) => n.title === '将删除')!.id);
    // Only the id of this copy is used later, so it stays valid after the title has changed.
    const tabletCopy = b.notes.find((n) => n.title === '共享')!;
    await tick();
    await b.saveNote(tabletCopy.id, { title: '平板改' });
    await tick();
    await a.saveNote(shared, { title: '手机改' });
    await settle();
    await a.refreshMyCache();
    await b.refreshMyCache();
    // Both devices renamed the same note; the phone's save came later, so 平板改 is gone and two
    // notes remain, not three.
    expect(titles(a)).toEqual(['平板', '手机改']);
    expect(titles(b)).toEqual(titles(a));

    // The tablet edits offline first; the phone's later edit must win on both devices.
    proxy.fail('closeBefore', restTable('notes', 'POST'));
    await tick();
    // Saving does not wait for the cloud: the change is stored and waits for delivery.
    await b.saveNote(tabletCopy.id, { title: '离线旧改' });
    await settle();
    // The outbox counts as idle although its upload failed, so `settle` returns with the edit
    // still pending.
    expect(b.sync.pending).toBe(1);
    await tick();
    await a.saveNote(shared, { title: '后改者胜' });
    await settle();
    proxy.heal();
    expect((await b.refreshMyCache()).error).toBeNull();
    await a.refreshMyCache();
    expect(titles(a)).toEqual(['后改者胜', '平板']);
    expect(titles(b)).toEqual(titles(a));
    // The losing edit must also stop counting as unconfirmed, not just disappear from the lists.
    expect(await tablet.engine().hasUnconfirmedChanges()).toBe(false);
  });
});

describe('two devices with their own clocks', () => {
  it('fetch edits that reach the cloud after the other device refreshed, and a save after the clock went back wins', async () => {
    let phoneShiftMs = 0;
    let tabletShiftMs = 0;
    const phone = new Device(backend.url, backend.anonKey, {
      // The shift is read at every call, so changing the variable later moves this device's clock
      // at once.
      now: () => new Date(Date.now() + phoneShiftMs),
    });
    const tablet = new Device(backend.url, backend.anonKey, {
      now: () => new Date(Date.now() + tabletShiftMs),
    });
    const { email, password } = await registerOn(phone, backend.mailbox);
    await tablet.auth.signInWithPassword(email, password);
    const a = storeOn(phone);
    const b = storeOn(tablet);
    await a.onLoggedIn(false);
    await b.onLoggedIn(false);
    const edited = await a.addNote({ body: '原文', kind: 'note', title: '将改' });
    const deleted = await a.addNote({ body: '删', kind: 'note', title: '将删' });
    // With no outbox on this store, this refresh is what uploads the two notes; the tablet's
    // refresh must follow it.
    await a.refreshMyCache();
    await b.refreshMyCache();
    expect(titles(b)).toEqual(['将删', '将改']);

    // The phone works offline (nothing is delivered without an outbox); three minutes later the
    // tablet refreshes, and only then the phone delivers its edits of three minutes ago.
    await a.saveNote(edited, { title: '改过' });
    await a.removeNote(deleted);
    await a.addNote({ body: '新', kind: 'note', title: '新笔记' });
    phoneShiftMs += 180_000;
    tabletShiftMs += 180_000;
    // If the edits were made at T, the tablet refreshes at about T + 180 s, before they are
    // uploaded. A fetch asking only for edit times after that refresh would miss them.
    await b.refreshMyCache();
    // Three changes wait: the new title, the deletion and the added note.
    expect((await phone.engine().pushUnconfirmed()).uploaded).toBe(3);
    expect((await b.refreshMyCache()).error).toBeNull();
    expect(titles(b)).toEqual(['改过', '新笔记']);

    // The phone's clock is set back 3 s between two saves: the later save still wins.
    await a.saveNote(edited, { body: '第一次' });
    await phone.engine().pushUnconfirmed();
    // The second save now reads a clock nearly 3 s behind the first, so comparing raw clock
    // readings would let 第一次 win.
    phoneShiftMs -= 3000;
    await a.saveNote(edited, { body: '第二次' });
    await phone.engine().pushUnconfirmed();
    await a.refreshMyCache();
    await b.refreshMyCache();
    const body = (s: AppStore) => s.notes.find((n) => n.title === '改过')?.excerpt;
    expect(body(a)).toBe('第二次');
    expect(body(b)).toBe('第二次');
    expect((await phone.cloudRows()).find((r) => r.title === '改过')?.body).toBe('第二次');
  });
});

describe('a sign-in that claims the notes on the device', () => {
  it('keeps them listed and counted when their upload fails, and the outbox delivers them later', async () => {
    const other = new Device(backend.url, backend.anonKey);
    const { email, password } = await registerOn(other, backend.mailbox);
    const phone = new Device(proxy.url, backend.anonKey);
    // While the store is a guest the callback returns false, so the outbox is not active for the
    // notes written before the sign-in.
    const outbox = outboxOf(phone, engineOf(phone), () => !store.isGuest);
    const store: AppStore = storeOn(phone, outbox);
    await store.addNote({ body: '本机一', kind: 'note', title: '本机一' });
    await store.addNote({ body: '本机二', kind: 'memo', title: '本机二' });

    proxy.fail('status500', restTable('notes', 'POST'));
    try {
      await phone.auth.signInWithPassword(email, password);
      await store.onLoggedIn(true);
      expect(titles(store)).toEqual(['本机一', '本机二']);
      await outbox.idle();
      expect(store.sync.pending).toBe(2);
      expect(await other.cloudRows()).toEqual([]);
    } finally {
      // The proxy is shared by all tests, so it is healed even when an expectation above throws.
      proxy.heal();
    }

    // Nothing else happens on the device: the outbox's own retry delivers them.
    await expect
      .poll(async () => (await other.cloudRows()).map((r) => r.title).sort(), { timeout: 15_000 })
      .toEqual(['本机一', '本机二']);
    // The row can be visible in the cloud before the phone has recorded the delivery, so the count
    // is polled as well.
    await expect.poll(() => store.sync.pending, { timeout: 5_000 }).toBe(0);
  });
});
