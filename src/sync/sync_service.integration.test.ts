import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable, type FaultMode } from '../../tests/peers/fault_proxy';
import { Device, registerOn } from '../../tests/peers/sync_harness';
import { INCREMENTAL_OVERLAP_MS, MSG_PARTIAL_UPLOAD, type SyncReport } from './sync_service';

let backend: RunningBackend;
let proxy: FaultProxy;

beforeAll(async () => {
  backend = await startBackend({ port: 0, maxRows: 1000, log: () => undefined });
  proxy = await FaultProxy.start(backend.url);
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

afterEach(() => {
  proxy.heal();
  proxy.clearLog();
});

/** A registered, signed-in device that talks to the backend through the fault proxy. */
async function signedInDevice(): Promise<Device> {
  const d = new Device(proxy.url, backend.anonKey);
  await registerOn(d, backend.mailbox);
  return d;
}

function isoIn(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

/** Writes a cloud row as another device of the same account would. */
async function writeCloud(d: Device, row: Record<string, unknown>): Promise<void> {
  const { error } = await d.client.from('notes').upsert(row, { onConflict: 'id' });
  if (error) throw new Error(error.message);
}

const notesRequests = (method?: string) =>
  proxy.requests.filter(
    (r) => r.url.startsWith('/rest/v1/notes') && (method === undefined || r.method === method),
  );

describe('pushing', () => {
  it('lets a newer cloud copy win: it is written locally and nothing is uploaded', async () => {
    const d = await signedInDevice();
    const id = await d.addNote({ title: '本地' });
    const { uuid } = await d.row(id);
    await writeCloud(d, { id: uuid, title: '云端', updated_at: isoIn(60_000) });

    const report = await d.engine().pushLocalRows([{ id, table: 'notes' }]);

    expect(report).toEqual({ uploaded: 0, skipped: 1, error: null });
    expect((await d.row(id)).title).toBe('云端');
    expect((await d.cloudRows()).map((r) => r.title)).toEqual(['云端']);
    expect(await d.engine().hasUnconfirmedChanges()).toBe(false);
  });

  it('sends a soft-deleted note with its deleted_at', async () => {
    const d = await signedInDevice();
    const id = await d.addNote();
    await d.db.deleteNote(id);
    const local = await d.row(id);

    expect(await d.engine().pushLocalRows([{ id, table: 'notes' }])).toEqual({
      uploaded: 1,
      skipped: 0,
      error: null,
    });
    const [cloud] = await d.cloudRows();
    expect(Date.parse(String(cloud.deleted_at))).toBe(Date.parse(String(local.deleted_at)));
  });

  it('favours the cloud on push and the local copy on pull when the times are equal', async () => {
    const d = await signedInDevice();
    const pushed = await d.addNote({ title: '本地甲' });
    const pulled = await d.addNote({ title: '本地乙' });
    const a = await d.row(pushed);
    const b = await d.row(pulled);
    await writeCloud(d, { id: a.uuid, title: '云端甲', updated_at: a.updated_at });
    await writeCloud(d, { id: b.uuid, title: '云端乙', updated_at: b.updated_at });
    // As if this row's own push had been confirmed: unconfirmed rows are pushed before a pull.
    await d.setRow(pulled, { dirty: 0 });

    expect(await d.engine().pushLocalRows([{ id: pushed, table: 'notes' }])).toMatchObject({
      uploaded: 0,
      skipped: 1,
    });
    expect((await d.row(pushed)).title).toBe('云端甲');

    expect((await d.engine().refreshMyCache(true)).error).toBeNull();
    expect((await d.row(pulled)).title).toBe('本地乙');
  });

  it('runs two pushes started together one after the other', async () => {
    const d = await signedInDevice();
    const first = await d.addNote({ title: '一' });
    const second = await d.addNote({ title: '二' });
    proxy.clearLog();
    proxy.slow(restTable('notes', 'POST'), 150, 1);

    const reports = await Promise.all([
      d.engine().pushLocalRows([{ id: first, table: 'notes' }]),
      d.engine().pushLocalRows([{ id: second, table: 'notes' }]),
    ]);

    expect(reports).toEqual([
      { uploaded: 1, skipped: 0, error: null },
      { uploaded: 1, skipped: 0, error: null },
    ]);
    // The second push's version check comes only after the first push's upload answered.
    expect(notesRequests().map((r) => r.method)).toEqual(['GET', 'POST', 'GET', 'POST']);
  });

  it('reports rows that vanished or have no uuid, and fails only when nothing was uploaded', async () => {
    const d = await signedInDevice();
    const noUuid = await d.addNote();
    await d.setRow(noUuid, { uuid: null });
    expect(
      await d.engine().pushLocalRows([
        { id: noUuid, table: 'notes' },
        { id: 999, table: 'notes' },
      ]),
    ).toEqual({
      uploaded: 0,
      skipped: 2,
      error: MSG_PARTIAL_UPLOAD,
    });
    const ok = await d.addNote();
    expect(
      await d.engine().pushLocalRows([
        { id: noUuid, table: 'notes' },
        { id: ok, table: 'notes' },
      ]),
    ).toEqual({
      uploaded: 1,
      skipped: 1,
      error: null,
    });
  });
});

describe('batched upload', () => {
  /**
   * The same mixed fixture on a fresh account: newer in the cloud, newer locally, equal, deleted,
   * without uuid, not yet in the cloud, and two local rows sharing one uuid.
   */
  async function mixedFixture(): Promise<{ d: Device; ids: number[] }> {
    const d = await signedInDevice();
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push(await d.addNote({ title: `本地${i}` }));
    const rows = await Promise.all(ids.map((id) => d.row(id)));
    await writeCloud(d, { id: rows[0].uuid, title: '云端更新', updated_at: isoIn(60_000) });
    await writeCloud(d, {
      id: rows[1].uuid,
      title: '云端较旧',
      updated_at: '2020-01-01T00:00:00Z',
    });
    await writeCloud(d, { id: rows[2].uuid, title: '云端同时', updated_at: rows[2].updated_at });
    await d.db.deleteNote(ids[3]);
    await d.setRow(ids[4], { uuid: null });
    await d.setRow(ids[6], { uuid: String(rows[5].uuid), updated_at: isoIn(-1000) });
    return { d, ids };
  }

  async function outcome(d: Device) {
    const local = (await d.rows()).map((r) => [r.uuid, r.title, r.deleted_at !== null, r.dirty]);
    const cloud = (await d.cloudRows()).map((r) => `${String(r.title)} ${r.deleted_at !== null}`);
    return { local, cloud: cloud.sort() };
  }

  it('gives the same reports, local rows and cloud rows as pushing row by row', async () => {
    const rowByRow = await mixedFixture();
    const results: number[] = [];
    const single = rowByRow.d.engine();
    for (const id of rowByRow.ids) results.push(await single._upsertLocalById(id));
    const batched = await mixedFixture();
    proxy.clearLog();
    const report = await batched.d.engine().uploadAllLocal();
    const requests = notesRequests().length;

    const expected: SyncReport = {
      uploaded: results.filter((r) => r === 1).length,
      skipped: results.filter((r) => r !== 1).length,
      error: null,
    };
    expect(report).toEqual(expected);
    expect(results).toEqual([0, 1, 0, 1, -1, 1, 0]);
    const a = await outcome(rowByRow.d);
    const b = await outcome(batched.d);
    expect(b.local.map((r) => r.slice(1))).toEqual(a.local.map((r) => r.slice(1)));
    expect(b.cloud).toEqual(a.cloud);
    // One version check and one upsert for the chunk, then one more check for the repeated uuid,
    // which loses to the copy just uploaded and so uploads nothing.
    expect(requests).toBe(3);
  });

  it('lands every row the server accepts when it refuses one, and holds that one back', async () => {
    let shiftMs = 0;
    const d = new Device(proxy.url, backend.anonKey, {
      now: () => new Date(Date.now() + shiftMs),
    });
    await registerOn(d, backend.mailbox);
    for (let i = 0; i < 199; i++) await d.addNote({ title: `第${i}条` });
    // Only administrators may write admonitions: the row rules refuse this one.
    const refused = await d.addNote({ title: '谏言', kind: 'admonition' });
    const posts = () => notesRequests('POST').length;
    proxy.clearLog();

    const report = await d.engine().pushUnconfirmed();
    expect(report).toEqual({ uploaded: 199, skipped: 1, error: null });
    expect((await d.cloudRows()).length).toBe(199);
    expect(await d.local.unconfirmedIds()).toEqual([refused]);
    expect(d.refusals).toHaveLength(1);
    expect(d.refusals[0].message).toMatch(/row-level security/);

    // Later pushes and refreshes leave it alone until its backoff has run out.
    const before = posts();
    await d.engine().pushUnconfirmed();
    await d.engine().refreshMyCache(false);
    expect(posts()).toBe(before);
    shiftMs += 2500;
    expect(await d.engine().pushUnconfirmed()).toMatchObject({ uploaded: 0, skipped: 1 });
    expect(posts()).toBe(before + 1);
    expect(await d.local.unconfirmedIds()).toEqual([refused]);
    // Reported once, not at every retry.
    expect(d.refusals).toHaveLength(1);
  });
});

describe('refreshing', () => {
  it('reports the progress texts of an incremental refresh in order', async () => {
    const d = await signedInDevice();
    await d.db.setSyncState(isoIn(-3_600_000));
    const other = new Device(backend.url, backend.anonKey);
    await other.auth.signInWithPassword(d.auth.currentUser!.email, 'secret1');
    const added = await other.addNote();
    await other.engine().pushLocalRows([{ id: added, table: 'notes' }]);

    const texts: string[] = [];
    // The rows it wrote are named, so the lists read only those.
    expect(await d.engine().refreshMyCache(false, (t) => texts.push(t))).toEqual({
      uploaded: 0,
      skipped: 0,
      error: null,
      pulled: 1,
      pulledUuids: [(await other.db.noteById(added))!.uuid],
    });
    expect(texts).toEqual([
      '检查同步配置…',
      '连接云端…',
      '下载我的笔记（增量）…',
      '检查线上笔记更新…',
      '已更新笔记 1 条',
      '刷新完成',
    ]);
  });

  it('asks for rows that reached the server since shortly before the newest one it saw', async () => {
    const d = await signedInDevice();
    await d.db.setSyncState(isoIn(-3_600_000));
    const cursor = '2026-12-20T08:00:00.123456+00:00';
    await d.local.applyRemote([], { pullCursor: cursor });
    proxy.clearLog();
    await d.engine().refreshMyCache(false);
    const [pull] = notesRequests('GET');
    const since = new Date(Date.parse(cursor) - INCREMENTAL_OVERLAP_MS).toISOString();
    expect(pull.params.getAll('server_updated_at')).toEqual([`gt.${since.slice(0, -1)}456Z`]);
    expect(pull.params.has('updated_at')).toBe(false);
    expect(pull.params.get('owner_id')).toBe(`eq.${d.auth.currentUser!.id}`);
  });

  it.each([
    ['8 days ago gives a full refresh', 8, true],
    ['6 days ago stays incremental', 6, false],
    ['an unreadable time gives a full refresh', null, true],
  ])('a last refresh %s', async (_case, days, full) => {
    const d = await signedInDevice();
    await d.db.setSyncState(days === null ? 'gestern' : isoIn(-days * 86_400_000));
    await d.local.applyRemote([], { pullCursor: isoIn(-(days ?? 0) * 86_400_000) });
    proxy.clearLog();
    const texts: string[] = [];
    await d.engine().refreshMyCache(false, (t) => texts.push(t));
    expect(texts).toContain(full ? '下载我的笔记（全量）…' : '下载我的笔记（增量）…');
    expect(notesRequests('GET')[0].params.has('server_updated_at')).toBe(!full);
  });

  it('keeps last_sync_at when the refresh fails, and moves it after success', async () => {
    const d = await signedInDevice();
    const last = isoIn(-3_600_000);
    await d.db.setSyncState(last);
    proxy.fail('status500', restTable('notes', 'GET'));
    const texts: string[] = [];
    const report = await d.engine().refreshMyCache(false, (t) => texts.push(t));
    expect(report.error).toBeTruthy();
    expect(texts.at(-1)).toBe('刷新失败');
    expect(await d.db.getSyncState()).toBe(last);

    proxy.heal();
    const before = Date.now();
    expect((await d.engine().refreshMyCache(false)).error).toBeNull();
    expect(Date.parse((await d.db.getSyncState())!)).toBeGreaterThanOrEqual(before - 5);
  });

  it('reports sync_disabled without an owner', async () => {
    const d = new Device(proxy.url, backend.anonKey);
    expect(await d.engine().refreshMyCache(true)).toEqual({
      uploaded: 0,
      skipped: 0,
      error: 'sync_disabled',
    });
    expect(await d.engine().pushLocalRows([{ id: 1, table: 'notes' }])).toEqual({
      uploaded: 0,
      skipped: 0,
      error: '未登录或未配置同步，无法保存到云端',
    });
    expect(proxy.requests).toEqual([]);
  });

  it('pages 2,500 rows through the 1,000-row limit, applying each exactly once across equal times', async () => {
    const owner = await signedInDevice();
    const minute = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    const rows = Array.from({ length: 2500 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title: `第${i}条`,
      // Rows 900–2,099 share the time of row 900: in (updated_at, id) order they sit at
      // positions 900–2,099, so both page boundaries (1,000 and 2,000) fall inside the group.
      updated_at: i >= 900 && i < 2100 ? minute(900) : minute(i),
    }));
    for (let i = 0; i < rows.length; i += 500) {
      const { error } = await owner.client.from('notes').upsert(rows.slice(i, i + 500));
      if (error) throw new Error(error.message);
    }

    // Every row the pull receives, page by page: a row fetched twice or never shows here.
    const received: string[] = [];
    const recordingFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rest/v1/notes') && (init?.method ?? 'GET') === 'GET' && response.ok) {
        const page = (await response.clone().json()) as { id: string }[];
        received.push(...page.map((r) => r.id));
      }
      return response;
    };
    const fresh = new Device(proxy.url, backend.anonKey, { fetch: recordingFetch });
    await fresh.auth.signInWithPassword(owner.auth.currentUser!.email, 'secret1');
    proxy.clearLog();
    const texts: string[] = [];
    expect((await fresh.engine().refreshMyCache(true, (t) => texts.push(t))).error).toBeNull();

    expect(received.length).toBe(2500);
    expect(new Set(received).size).toBe(2500);
    const local = await fresh.rows();
    expect(local.length).toBe(2500);
    expect(new Set(local.map((r) => r.uuid)).size).toBe(2500);
    expect(texts).toContain('已更新笔记 2500 条');
    expect(notesRequests('GET').length).toBe(3);
  });

  it('keeps one local row, the newer one, of a row edited in the cloud while the pull pages', async () => {
    const owner = await signedInDevice();
    const minute = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      id: crypto.randomUUID(),
      title: `第${i}条`,
      updated_at: minute(i),
    }));
    for (let i = 0; i < rows.length; i += 500) {
      const { error } = await owner.client.from('notes').upsert(rows.slice(i, i + 500));
      if (error) throw new Error(error.message);
    }
    // Once the first page is out, another device edits a row of it: the server stamps the row
    // anew, so the second page brings it again.
    let edited = false;
    const editingFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!edited && url.includes('/rest/v1/notes') && (init?.method ?? 'GET') === 'GET') {
        edited = true;
        await writeCloud(owner, { id: rows[0].id, title: '翻页时改的', updated_at: minute(2000) });
      }
      return response;
    };
    const fresh = new Device(proxy.url, backend.anonKey, { fetch: editingFetch });
    await fresh.auth.signInWithPassword(owner.auth.currentUser!.email, 'secret1');
    proxy.clearLog();

    expect((await fresh.engine().refreshMyCache(true)).error).toBeNull();
    expect(notesRequests('GET').length).toBe(2);
    const local = await fresh.rows();
    expect(local.length).toBe(1500);
    expect(local.filter((r) => r.uuid === rows[0].id).map((r) => r.title)).toEqual(['翻页时改的']);
  });
});

describe('unconfirmed changes', () => {
  it('pushes an edit that failed offline at the next refresh, without editing it again', async () => {
    const d = await signedInDevice();
    const id = await d.addNote({ title: '初稿' });
    await d.engine().pushLocalRows([{ id, table: 'notes' }]);
    await d.db.updateNote(id, { title: '离线修改' });
    proxy.fail('closeBefore', restTable('notes', 'POST'));
    expect((await d.engine().pushLocalRows([{ id, table: 'notes' }])).error).toBeTruthy();
    expect(await d.engine().hasUnconfirmedChanges()).toBe(true);

    proxy.heal();
    expect((await d.engine().refreshMyCache(false)).error).toBeNull();
    expect((await d.cloudRows()).map((r) => r.title)).toEqual(['离线修改']);
    expect(await d.engine().hasUnconfirmedChanges()).toBe(false);
  });

  it('asks before signing out with a change the cloud has not confirmed', async () => {
    const d = await signedInDevice();
    const id = await d.addNote({ title: '未上传' });
    proxy.fail('status500', restTable('notes', 'POST'));
    const asked: [number, string | null][] = [];
    const signOut = async () => {
      await d.auth.logout();
      await d.db.clearBusinessData();
    };

    const kept = await d.engine().signOutSafely({
      confirmDiscard: (n, error) => {
        asked.push([n, error]);
        return Promise.resolve(false);
      },
      signOut,
    });
    expect(kept).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0][0]).toBe(1);
    expect(asked[0][1]).toBeTruthy();
    expect(d.auth.currentUser).not.toBeNull();
    expect((await d.rows()).map((r) => r.id)).toEqual([id]);

    proxy.heal();
    const left = await d
      .engine()
      .signOutSafely({ confirmDiscard: () => Promise.resolve(false), signOut });
    expect(left).toBe(true);
    expect(await d.rows()).toEqual([]);
  });

  it('signing out during a push and in as another account leaves nothing of the first', async () => {
    const b = await signedInDevice();
    const bEmail = b.auth.currentUser!.email;
    const d = await signedInDevice();
    const id = await d.addNote({ title: '甲的笔记' });
    const { uuid } = await d.row(id);
    proxy.slow(restTable('notes', 'POST'), 200, 1);

    const push = d.engine().pushLocalRows([{ id, table: 'notes' }]);
    const signedOut = d.engine().signOutSafely({
      confirmDiscard: () => Promise.resolve(true),
      signOut: async () => {
        await d.auth.logout();
        await d.db.clearBusinessData();
      },
    });
    await Promise.all([push, signedOut]);
    await d.auth.signInWithPassword(bEmail, 'secret1');
    expect((await d.engine().refreshMyCache(true)).error).toBeNull();

    expect((await d.rows()).some((r) => r.uuid === uuid)).toBe(false);
    expect((await d.cloudRows()).some((r) => r.id === uuid)).toBe(false);
  });
});

describe('faults', () => {
  const modes: FaultMode[] = ['status500', 'closeBefore', 'closeAfter', 'hang'];

  it.each(modes)(
    'a push meeting %s reports the error, loses nothing and completes next time',
    async (mode) => {
      const d = await signedInDevice();
      const id = await d.addNote({ title: '故障中' });
      proxy.fail(mode, restTable('notes', 'POST'));
      const failed = await d
        .engine({ requestTimeoutMs: 800 })
        .pushLocalRows([{ id, table: 'notes' }]);
      expect(failed.error).toBeTruthy();
      expect(failed.uploaded).toBe(0);
      expect((await d.rows()).map((r) => [r.id, r.title])).toEqual([[id, '故障中']]);

      proxy.heal();
      const next = await d.engine().pushLocalRows([{ id, table: 'notes' }]);
      expect(next.error).toBeNull();
      // After "closeAfter" the first upload did land: the cloud copy is then as new and wins.
      expect(next.uploaded + next.skipped).toBe(1);
      expect((await d.cloudRows()).map((r) => r.title)).toEqual(['故障中']);
      expect((await d.rows()).length).toBe(1);
      expect(await d.engine().hasUnconfirmedChanges()).toBe(false);
    },
  );

  it.each(modes)(
    'a refresh meeting %s reports the error and the next one completes',
    async (mode) => {
      const d = await signedInDevice();
      const other = new Device(backend.url, backend.anonKey);
      await other.auth.signInWithPassword(d.auth.currentUser!.email, 'secret1');
      await other
        .engine()
        .pushLocalRows([{ id: await other.addNote({ title: '云端' }), table: 'notes' }]);
      // Reads are retried by the client on network failures, so the fault stays until healed.
      proxy.fail(mode, restTable('notes', 'GET'));
      const failed = await d.engine({ requestTimeoutMs: 800 }).refreshMyCache(true);
      expect(failed.error).toBeTruthy();
      expect(await d.db.getSyncState()).toBeNull();
      expect(await d.rows()).toEqual([]);

      proxy.heal();
      expect((await d.engine().refreshMyCache(false)).error).toBeNull();
      expect((await d.rows()).map((r) => r.title)).toEqual(['云端']);
    },
    20_000,
  );
});
