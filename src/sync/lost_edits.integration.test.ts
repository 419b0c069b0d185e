import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable } from '../../tests/peers/fault_proxy';
import { Device, registerOn } from '../../tests/peers/sync_harness';
import type { Note } from '../domain/models';
import { AppStore } from '../state/app_store';
import { OfflineReadingHistoryCloud } from '../state/offline_services';
import type { Reminders } from '../state/ports';
import { StoreSyncEngine } from '../state/services';
import { FakeNetworkState } from '../platform/network';
import { SyncOutbox } from './sync_outbox';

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

const outboxes: SyncOutbox[] = [];

afterEach(() => {
  proxy.heal();
  for (const o of outboxes.splice(0)) o.stop();
});

/** Records what each reschedule was given: the schedules whose alarms are set. */
class RecordingReminders implements Reminders {
  scheduled: string[] = [];
  init(): Promise<void> {
    return Promise.resolve();
  }
  reschedule(notes: readonly Note[]): Promise<void> {
    this.scheduled = notes.filter((n) => n.kind === 'schedule').map((n) => n.title);
    return Promise.resolve();
  }
  showTestInSeconds(): Promise<void> {
    return Promise.resolve();
  }
}

interface Side {
  device: Device;
  store: AppStore;
  outbox: SyncOutbox;
  reminders: RecordingReminders;
}

async function signedInSide(device: Device, account: { email: string; password: string } | null) {
  if (account) await device.auth.signInWithPassword(account.email, account.password);
  const engine = () =>
    new StoreSyncEngine({
      local: device.local,
      settings: device.settings,
      client: () => device.client,
      log: () => undefined,
      now: device.now,
      refused: device.refused,
    });
  const outbox = new SyncOutbox({
    engine,
    network: new FakeNetworkState(true),
    active: () => true,
    refused: device.refused,
    now: device.now,
    log: () => undefined,
  });
  outbox.start();
  outboxes.push(outbox);
  const reminders = new RecordingReminders();
  const store = new AppStore({
    database: device.db,
    auth: device.auth,
    reminders,
    syncSettings: device.settings,
    syncEngine: engine,
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
    outbox,
    now: device.now,
    schedule: () => undefined,
  });
  await store.onLoggedIn(false);
  return { device, store, outbox, reminders } satisfies Side;
}

/** Two devices of one account; the tablet reaches the backend through the fault proxy. */
async function twoDevices(now?: () => Date): Promise<{ phone: Side; tablet: Side }> {
  const phoneDevice = new Device(backend.url, backend.anonKey, { now });
  const account = await registerOn(phoneDevice, backend.mailbox);
  const phone = await signedInSide(phoneDevice, null);
  const tablet = await signedInSide(new Device(proxy.url, backend.anonKey, { now }), account);
  return { phone, tablet };
}

const tick = () => new Promise((r) => setTimeout(r, 5));
const bodyOf = (s: Side, title: string) => s.store.notes.find((n) => n.title === title)?.excerpt;
const idOf = (s: Side, title: string) => s.store.notes.find((n) => n.title === title)!.id;

describe('edits made on two devices', () => {
  it('keeps the losing version in its own history, says so, and its restore reaches the other device', async () => {
    const { phone, tablet } = await twoDevices();
    const id = await phone.store.addNote({ body: '原文', kind: 'note', title: '共享' });
    await phone.outbox.idle();
    await tablet.store.refreshMyCache();
    const tabletId = idOf(tablet, '共享');

    // Both start from "原文": the phone's save reaches the cloud, the tablet saves without
    // having seen it, later, and wins.
    await tick();
    await phone.store.saveNote(id, { body: '原文。手机的一句' });
    await phone.outbox.idle();
    await tick();
    await tablet.store.saveNote(tabletId, { body: '原文。平板的一句' });
    await tablet.outbox.idle();
    expect(tablet.store.conflictNotices).toEqual([]);
    await phone.store.refreshMyCache();

    expect(bodyOf(phone, '共享')).toBe('原文。平板的一句');
    expect(bodyOf(tablet, '共享')).toBe('原文。平板的一句');
    const [lost] = await phone.store.listNoteVersions(id);
    expect(lost).toMatchObject({ body: '原文。手机的一句', origin: 'local', conflict: true });
    expect(phone.store.conflictNotices).toEqual([
      { versionId: lost.id, noteId: id, noteUuid: lost.noteUuid },
    ]);
    // The tablet kept what its save replaced: the text it had from the cloud.
    expect((await tablet.store.listNoteVersions(tabletId)).map((v) => [v.body, v.origin])).toEqual([
      ['原文', 'remote'],
    ]);

    await tick();
    await phone.store.restoreNoteVersion(id, lost.id);
    await phone.outbox.idle();
    await tablet.store.refreshMyCache();
    expect(bodyOf(tablet, '共享')).toBe('原文。手机的一句');
    // The restore was made on top of the tablet's version: nothing of the tablet's was lost.
    expect(tablet.store.conflictNotices).toEqual([]);
    expect((await tablet.store.listNoteVersions(tabletId))[0]).toMatchObject({
      body: '原文。平板的一句',
      origin: 'local',
      conflict: false,
    });
  });

  it('tells no loss when the other device edited on top of this one, and notifies the open note', async () => {
    const { phone, tablet } = await twoDevices();
    const id = await phone.store.addNote({ body: '一', kind: 'note', title: '接力' });
    await phone.outbox.idle();
    await tablet.store.refreshMyCache();
    await tick();
    await tablet.store.saveNote(idOf(tablet, '接力'), { body: '一二' });
    await tablet.outbox.idle();
    const heard: number[][] = [];
    const stop = phone.store.subscribeRemoteNoteChanges((ids) => heard.push([...ids]));
    await phone.store.refreshMyCache();
    stop();
    expect(bodyOf(phone, '接力')).toBe('一二');
    expect(heard).toEqual([[id]]);
    expect(phone.store.conflictNotices).toEqual([]);
    expect(await phone.store.listNoteVersions(id)).toMatchObject([
      { body: '一', origin: 'local', conflict: false },
    ]);
  });

  it('tells the other device its version lost when an editor saves text it kept over a pulled change', async () => {
    const { phone, tablet } = await twoDevices();
    const id = await phone.store.addNote({ body: '起点', kind: 'note', title: '打开着' });
    await phone.outbox.idle();
    await tablet.store.refreshMyCache();
    const opened = tablet.store.notes.find((n) => n.title === '打开着')!;
    await tick();
    await phone.store.saveNote(id, { body: '起点。手机' });
    await phone.outbox.idle();
    // The tablet pulls the phone's version while its editor keeps the user's text, then saves it.
    await tablet.store.refreshMyCache();
    await tablet.store.markEditBase(opened.id, opened.updatedAt);
    await tablet.store.saveNote(opened.id, { body: '起点。平板' });
    await tablet.outbox.idle();
    await phone.store.refreshMyCache();
    expect(bodyOf(phone, '打开着')).toBe('起点。平板');
    expect(phone.store.conflictNotices).toHaveLength(1);
    expect((await tablet.store.listNoteVersions(opened.id))[0]).toMatchObject({
      body: '起点。手机',
      origin: 'remote',
    });
  });

  it('keeps an offline edit that a later edit elsewhere overwrote on delivery', async () => {
    const { phone, tablet } = await twoDevices();
    const id = await phone.store.addNote({ body: '起点', kind: 'note', title: '离线' });
    await phone.outbox.idle();
    await tablet.store.refreshMyCache();
    const tabletId = idOf(tablet, '离线');

    proxy.fail('closeBefore', restTable('notes', 'POST'));
    await tick();
    await tablet.store.saveNote(tabletId, { body: '平板离线写的' });
    await tablet.outbox.idle();
    expect(tablet.store.sync.pending).toBe(1);
    await tick();
    await phone.store.saveNote(id, { body: '手机后写的' });
    await phone.outbox.idle();
    proxy.heal();
    await tablet.store.syncNow();
    await tablet.outbox.idle();

    await expect.poll(() => tablet.store.conflictNotices.length).toBe(1);
    expect(bodyOf(tablet, '离线')).toBe('手机后写的');
    expect((await tablet.store.listNoteVersions(tabletId))[0]).toMatchObject({
      body: '平板离线写的',
      origin: 'local',
      conflict: true,
    });
  });
});

describe('the trash across devices', () => {
  it('restores on the other device, deletes for good, and forgets after 30 days', async () => {
    let shiftMs = 0;
    const { phone, tablet } = await twoDevices(() => new Date(Date.now() + shiftMs));
    const id = await phone.store.addNote({
      body: '开会',
      kind: 'schedule',
      title: '周会',
      scheduleAt: new Date(Date.now() + 86_400_000),
    });
    await phone.store.addNote({ body: '留着', kind: 'memo', title: '备忘' });
    await phone.outbox.idle();
    await tablet.store.refreshMyCache();
    expect(phone.reminders.scheduled).toEqual(['周会']);

    await phone.store.removeNote(id);
    expect(phone.reminders.scheduled).toEqual([]);
    expect(phone.store.trashCount).toBe(1);
    await phone.outbox.idle();
    await tablet.store.refreshMyCache();
    expect(tablet.store.notes.map((n) => n.title)).toEqual(['备忘']);
    const [trashed] = await tablet.store.listTrash();
    expect(trashed.note.title).toBe('周会');

    await tick();
    await tablet.store.restoreNote(trashed.note.id);
    expect(tablet.reminders.scheduled).toEqual(['周会']);
    expect(tablet.store.trashCount).toBe(0);
    await tablet.outbox.idle();
    await phone.store.refreshMyCache();
    expect(phone.store.notes.map((n) => n.title).sort()).toEqual(['周会', '备忘']);
    expect(phone.reminders.scheduled).toEqual(['周会']);
    expect(phone.store.trashCount).toBe(0);

    // Deleted for good on the phone: gone from its trash, and a full pull does not bring it back.
    await tick();
    await phone.store.removeNote(id);
    await phone.outbox.idle();
    await phone.store.purgeNote(id);
    expect(await phone.store.listTrash()).toEqual([]);
    await phone.store.refreshMyCache({ forceFull: true });
    expect(phone.store.trashCount).toBe(0);

    // The tablet still has it in its trash until the 30 days are over; the cloud keeps the
    // tombstone.
    await tablet.store.refreshMyCache();
    expect(tablet.store.trashCount).toBe(1);
    shiftMs = 31 * 86_400_000;
    expect(await tablet.device.db.purgeExpired()).toBe(1);
    expect((await tablet.device.rows()).map((r) => r.title)).toEqual(['备忘']);
    // A start after the 30 days purges, and the full pull's old tombstone stays out of the trash.
    await tablet.store.bootstrap();
    expect(tablet.store.trashCount).toBe(0);
    expect(tablet.store.notes.map((n) => n.title)).toEqual(['备忘']);
    const tombstone = (await tablet.device.cloudRows()).find((r) => r.title === '周会');
    expect(tombstone?.deleted_at).not.toBeNull();
  });
});
