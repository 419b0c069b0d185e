/*
 * Runs ChatMemory against an AppDatabase in a fresh folder and an in-memory preference store, both
 * rebuilt before each test. Every `memory()` call makes a new instance over that shared pair, so a
 * second `open` knows only what was stored, as after closing the editor. The clock starts at T0
 * and moves on one second per reading, so records made in sequence get increasing times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/app_database';
import { freshFolder } from '../data/testing/fixtures';
import { MemoryPreferencesStore } from '../platform/preferences';
import { ChatMemory, GREETING, SessionSticky, StoredChatMessage } from './chat_memory';

let db: AppDatabase;
let prefs: MemoryPreferencesStore;
let tick = 0;
const T0 = new Date(2030, 0, 1, 9).getTime();
const now = () => new Date(T0 + 1000 * tick++);

beforeEach(() => {
  tick = 0;
  db = new AppDatabase(freshFolder().opener, { now });
  prefs = new MemoryPreferencesStore();
});

const memory = (refKey = 'note-1') => new ChatMemory(refKey, db, () => prefs, now);

describe('ChatMemory', () => {
  it('the first open makes one session with the greeting; the next open shows the same one', async () => {
    const first = await memory().open();
    expect(first.messages).toEqual([{ role: 'assistant', text: GREETING }]);
    // `open` starts this write without waiting for it, so the check relies on the in-memory store
    // having applied it already.
    expect(prefs.values.get('note_ai_session_note-1')).toBe(first.sessionId);
    await memory().addMessage(first.sessionId, 'user', '你好');
    const again = await memory().open();
    expect(again.sessionId).toBe(first.sessionId);
    expect(again.messages.map((m) => m.text)).toEqual([GREETING, '你好']);
    expect(await db.listChatSessions('note-1')).toHaveLength(1);
  });

  it('a stored id whose session is gone leads to a new session with a greeting', async () => {
    prefs.values.set('note_ai_session_note-1', 'deleted-elsewhere');
    const opened = await memory().open();
    expect(opened.sessionId).not.toBe('deleted-elsewhere');
    expect(opened.messages).toEqual([{ role: 'assistant', text: GREETING }]);
  });

  it("a new note's conversation moves to the note's uuid at its first save", async () => {
    const draft = memory('draft:abc');
    const opened = await draft.open();
    await draft.addMessage(opened.sessionId, 'user', '写点什么');
    await draft.moveTo('uuid-1');
    const reopened = await memory('uuid-1').open();
    expect(reopened.sessionId).toBe(opened.sessionId);
    expect(reopened.messages.map((m) => m.text)).toEqual([GREETING, '写点什么']);
    // `moveTo` upserts each session under its old id with the new key, so the draft key keeps no
    // copy.
    expect(await db.listChatSessions('draft:abc')).toEqual([]);
    expect(prefs.values.has('note_ai_session_draft:abc')).toBe(false);
  });

  it('opening prunes a note at 21 sessions and a session at 121 messages', async () => {
    const m = memory();
    const active = await m.createSession(true);
    for (let i = 0; i < 20; i++) {
      // These times start 1000 seconds after T0, far beyond the clock's few ticks so far, which
      // makes every filler newer than the active session.
      const at = new Date(T0 + 1_000_000 + i * 1000);
      await db.upsertChatSession({
        id: `s${i}`,
        title: '笔记对话',
        sticky: new SessionSticky(),
        createdAt: at,
        updatedAt: at,
        kind: 'note',
        refKey: 'note-1',
      });
    }
    for (let i = 0; i < 120; i++) {
      await db.insertChatMessage(
        new StoredChatMessage({ sessionId: active, role: 'user', text: `m${i}`, createdAt: now() }),
      );
    }
    // The active session is the oldest of 21 and holds 121 messages with its greeting.
    const opened = await m.open();
    // `open` returns while pruning still runs; counting rows before this settles would race with
    // the deletes.
    await m.pruned;
    expect(await db.listChatMessages(active)).toHaveLength(120);
    const ids = (await db.listChatSessions('note-1')).map((s) => s.id);
    expect(ids).toHaveLength(21);
    expect(ids).toContain(active);
    expect(opened.messages).toHaveLength(120);
    // Cutting 121 messages to the newest 120 drops only the greeting, so m0 comes first.
    expect(opened.messages[0].text).toBe('m0');
  });
});
