import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { SessionSticky, StoredChatMessage } from './chat_records';
import type { ChatSession } from './chat_records';
import { PRUNE_NOTICE } from './chat_tables';
import type { SqlValue } from './sqlite/driver';
import { freshFolder } from './testing/fixtures';

let app: AppDatabase;
let tick = 0;
const T0 = new Date(2024, 4, 1, 9, 0, 0).getTime();

beforeEach(() => {
  tick = 0;
  app = new AppDatabase(freshFolder().opener, { now: () => new Date(T0 + 1000 * tick++) });
});

function session(
  id: string,
  minutesAgo: number,
  overrides: Partial<ChatSession> = {},
): ChatSession {
  const at = new Date(T0 - minutesAgo * 60_000);
  return {
    id,
    title: '笔记对话',
    sticky: new SessionSticky(),
    createdAt: at,
    updatedAt: at,
    kind: 'note',
    refKey: 'note-uuid-1',
    ...overrides,
  };
}

function message(sessionId: string, text: string): StoredChatMessage {
  return new StoredChatMessage({ sessionId, role: 'user', text, createdAt: new Date(T0) });
}

async function addMessages(sessionId: string, count: number, from = 0): Promise<void> {
  for (let i = from; i < from + count; i++)
    await app.insertChatMessage(message(sessionId, `m${i}`));
}

describe('chat sessions', () => {
  it('stores a new session with an empty note as "{}" and local times without a zone', async () => {
    await app.upsertChatSession(session('s1', 0));
    const db = await app.database;
    const row = (
      await db.query("SELECT sticky_json, created_at FROM chat_sessions WHERE id = 's1'")
    )[0];
    expect(row).toEqual({ sticky_json: '{}', created_at: '2024-05-01T09:00:00.000' });
    const [read] = await app.listChatSessions('note-uuid-1');
    expect(read).toEqual(session('s1', 0));
  });

  it('keeps the messages of a session that is upserted again', async () => {
    await app.upsertChatSession(session('s1', 5));
    await addMessages('s1', 2);
    await app.upsertChatSession(session('s1', 0, { title: '改名' }));
    expect((await app.listChatMessages('s1')).map((m) => m.text)).toEqual(['m0', 'm1']);
    expect((await app.listChatSessions('note-uuid-1'))[0].title).toBe('改名');
  });

  it('lists only the note sessions of that key, newest first, and deletes them with their messages', async () => {
    await app.upsertChatSession(session('old', 10));
    await app.upsertChatSession(session('new', 1));
    await app.upsertChatSession(session('other-note', 0, { refKey: 'draft:x' }));
    await app.upsertChatSession(session('agent', 0, { kind: 'agent' }));
    await addMessages('old', 3);
    expect((await app.listChatSessions('note-uuid-1')).map((s) => s.id)).toEqual(['new', 'old']);
    await app.touchChatSession('old');
    expect((await app.listChatSessions('note-uuid-1')).map((s) => s.id)).toEqual(['old', 'new']);
    expect(await app.deleteAllChatSessions('note-uuid-1')).toBe(2);
    expect(await app.listChatMessages('old')).toEqual([]);
    expect(await app.listChatSessions('draft:x')).toHaveLength(1);
  });

  it.each<[string, string, SessionSticky]>([
    ['JSON null', 'null', new SessionSticky()],
    ['blank', '  ', new SessionSticky()],
    ['garbage', '{not json', new SessionSticky()],
    ['an array', '[1]', new SessionSticky()],
    [
      'all parts',
      '{"intent":"写周报","summary":"s","extras":{"n":1,"t":"x"}}',
      new SessionSticky({ intent: '写周报', summary: 's', extras: { n: '1', t: 'x' } }),
    ],
    ['extras of the wrong type', '{"extras":[1,2]}', new SessionSticky()],
  ])('reads a session note that is %s', async (_label, stored, expected) => {
    await app.upsertChatSession(session('s1', 0));
    const db = await app.database;
    await db.execute('UPDATE chat_sessions SET sticky_json = ?', [stored]);
    const [read] = await app.listChatSessions('note-uuid-1');
    expect(read.sticky).toEqual(expected);
  });

  it('writes only the note parts that carry something', () => {
    expect(new SessionSticky({ summary: '' }).encode()).toBe('{}');
    expect(new SessionSticky({ intent: '', extras: { a: 'b' } }).encode()).toBe(
      '{"intent":"","extras":{"a":"b"}}',
    );
  });
});

describe('chat messages', () => {
  it.each<[string, Record<string, SqlValue>, Partial<StoredChatMessage>]>([
    ['an unknown role as assistant', { role: 'tool' }, { role: 'assistant' }],
    ['a known role', { role: 'system' }, { role: 'system' }],
    ['confirmed 1 as true', { confirmed: 1 }, { confirmed: true }],
    ['confirmed 2 as false', { confirmed: 2 }, { confirmed: false }],
    ['confirmed NULL as absent', { confirmed: null }, { confirmed: null }],
    ['damaged pending JSON as none', { pending_json: '{"id":' }, { pending: null }],
    [
      'pending without args',
      { pending_json: '{"id":"p1","tool":"set_title"}' },
      { pending: { id: 'p1', tool: 'set_title', args: {}, summary: '' } },
    ],
    ['a damaged time as the reading time', { created_at: 'gestern' }, { createdAt: new Date(T0) }],
  ])('reads %s', async (_label, columns, expected) => {
    await app.upsertChatSession(session('s1', 0));
    const db = await app.database;
    const values = {
      session_id: 's1',
      role: 'user',
      text: 't',
      created_at: '2024-05-01T09:00:00',
      ...columns,
    };
    const names = Object.keys(values);
    await db.execute(
      `INSERT INTO chat_messages (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((n) => values[n as keyof typeof values]),
    );
    const [read] = await app.listChatMessages('s1');
    expect(read).toMatchObject(expected);
  });

  it('writes pending actions and answers and reads them back', async () => {
    await app.upsertChatSession(session('s1', 0));
    const pending = {
      id: 'p',
      tool: 'replace_body',
      args: { text: '新正文' },
      summary: '替换正文',
    };
    const id = await app.insertChatMessage(
      new StoredChatMessage({
        sessionId: 's1',
        role: 'assistant',
        text: '好的',
        pending,
        confirmed: false,
        createdAt: new Date(T0),
      }),
    );
    const [read] = await app.listChatMessages('s1');
    expect(read).toEqual(
      new StoredChatMessage({
        id,
        sessionId: 's1',
        role: 'assistant',
        text: '好的',
        pending,
        confirmed: false,
        createdAt: new Date(T0),
      }),
    );
    expect(read.toUi()).toEqual({ role: 'assistant', text: '好的' });
  });
});

describe('pruneChatStorage', () => {
  it('keeps the 20 most recently updated sessions plus the active one', async () => {
    for (let i = 0; i < 25; i++) await app.upsertChatSession(session(`s${i}`, i));
    await addMessages('s24', 1);
    await app.pruneChatStorage('s24', 'note-uuid-1');
    const ids = (await app.listChatSessions('note-uuid-1')).map((s) => s.id);
    expect(ids).toEqual([...Array.from({ length: 20 }, (_, i) => `s${i}`), 's24']);
    expect(await app.listChatMessages('s24')).toHaveLength(1);
  });

  it('keeps the 120 newest messages and adds the notice once', async () => {
    await app.upsertChatSession(
      session('s1', 0, { sticky: new SessionSticky({ summary: '用户在写周报', intent: 'i' }) }),
    );
    await addMessages('s1', 130);
    await app.pruneChatStorage(null, 'note-uuid-1');
    let messages = await app.listChatMessages('s1');
    expect(messages.map((m) => m.text)).toEqual(
      Array.from({ length: 120 }, (_, i) => `m${i + 10}`),
    );
    let [s1] = await app.listChatSessions('note-uuid-1');
    expect(s1.sticky.summary).toBe(`用户在写周报\n${PRUNE_NOTICE}`);
    expect(s1.sticky.intent).toBe('i');

    await addMessages('s1', 5, 130);
    await app.pruneChatStorage(null, 'note-uuid-1');
    messages = await app.listChatMessages('s1');
    expect([messages.length, messages[0].text, messages.at(-1)?.text]).toEqual([
      120,
      'm15',
      'm134',
    ]);
    [s1] = await app.listChatSessions('note-uuid-1');
    expect(s1.sticky.summary?.split(PRUNE_NOTICE)).toHaveLength(2);
  });

  it('starts an empty summary with the notice alone', async () => {
    await app.upsertChatSession(session('s1', 0));
    await addMessages('s1', 121);
    await app.pruneChatStorage(undefined, 'note-uuid-1');
    expect((await app.listChatSessions('note-uuid-1'))[0].sticky.summary).toBe(PRUNE_NOTICE);
  });
});
