import {
  CHAT_ROLES,
  ChatPruneReport,
  SessionSticky,
  StoredChatMessage,
  decodePendingAction,
  encodePendingAction,
} from './chat_records';
import type { ChatRole, ChatSession } from './chat_records';
import { readInt, readOptionalInt, readOptionalText, readText } from './row_values';
import type { SqlDriver, SqlRow } from './sqlite/driver';
import { parseStoredTimestamp } from './timestamps';

/** Sessions kept per note by pruning (plus the active one). */
export const CHAT_SESSIONS_KEPT = 20;
/** Messages kept per session by pruning, the newest ones. */
export const CHAT_MESSAGES_KEPT = 120;
export const PRUNE_NOTICE = '（较早闲聊已自动清理，关键信息仍记在便签里）';
const PRUNE_MARK = '已自动清理';

const NOTE_SESSION_KIND = 'note';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Chat times are local wall-clock ISO texts without a zone, as the conversation rows always held. */
export function toLocalTimestamp(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error('时间无效，无法保存');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function roleOf(value: string): ChatRole {
  return (CHAT_ROLES as readonly string[]).includes(value) ? (value as ChatRole) : 'assistant';
}

function sessionFrom(row: SqlRow, readAt: Date): ChatSession {
  return {
    id: readText(row.id, ''),
    title: readText(row.title, ''),
    sticky: SessionSticky.decode(readOptionalText(row.sticky_json)),
    // A damaged time must not hide the conversation; it reads as the moment of reading.
    createdAt: parseStoredTimestamp(row.created_at) ?? new Date(readAt.getTime()),
    updatedAt: parseStoredTimestamp(row.updated_at) ?? new Date(readAt.getTime()),
    kind: readText(row.kind, 'agent'),
    refKey: readOptionalText(row.ref_key),
  };
}

function messageFrom(row: SqlRow, readAt: Date): StoredChatMessage {
  const confirmed = readOptionalInt(row.confirmed);
  return new StoredChatMessage({
    id: readInt(row.id, 0),
    sessionId: readText(row.session_id, ''),
    role: roleOf(readText(row.role, '')),
    text: readText(row.text, ''),
    pending: decodePendingAction(readOptionalText(row.pending_json)),
    confirmed: confirmed === null ? null : confirmed === 1,
    createdAt: parseStoredTimestamp(row.created_at) ?? new Date(readAt.getTime()),
  });
}

/** The chat operations of the local database, bound to one connection and clock. */
export class ChatTables {
  constructor(
    private readonly _db: () => Promise<SqlDriver>,
    private readonly _now: () => Date,
  ) {}

  /** The note's sessions, most recently updated first. */
  async listChatSessions(refKey: string): Promise<ChatSession[]> {
    const db = await this._db();
    const rows = await db.query(
      'SELECT * FROM chat_sessions WHERE kind = ? AND ref_key = ? ORDER BY updated_at DESC',
      [NOTE_SESSION_KIND, refKey],
    );
    const readAt = this._now();
    return rows.map((row) => sessionFrom(row, readAt));
  }

  /**
   * Inserts the session or overwrites its fields. An upsert, not INSERT OR REPLACE: replacing
   * deletes the row first, and the cascade would take the session's messages with it.
   */
  async upsertChatSession(session: ChatSession): Promise<void> {
    const db = await this._db();
    await db.execute(
      `INSERT INTO chat_sessions (id, title, sticky_json, created_at, updated_at, kind, ref_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, sticky_json = excluded.sticky_json,
         created_at = excluded.created_at, updated_at = excluded.updated_at,
         kind = excluded.kind, ref_key = excluded.ref_key`,
      [
        session.id,
        session.title,
        session.sticky.encode(),
        toLocalTimestamp(session.createdAt),
        toLocalTimestamp(session.updatedAt),
        session.kind,
        session.refKey,
      ],
    );
  }

  async touchChatSession(id: string): Promise<void> {
    const db = await this._db();
    await db.execute('UPDATE chat_sessions SET updated_at = ? WHERE id = ?', [
      toLocalTimestamp(this._now()),
      id,
    ]);
  }

  /** Stores the session note; also makes the session the most recently updated. */
  async updateChatSessionSticky(id: string, sticky: SessionSticky): Promise<void> {
    const db = await this._db();
    await db.execute('UPDATE chat_sessions SET sticky_json = ?, updated_at = ? WHERE id = ?', [
      sticky.encode(),
      toLocalTimestamp(this._now()),
      id,
    ]);
  }

  async deleteChatSession(id: string): Promise<void> {
    const db = await this._db();
    await db.execute('DELETE FROM chat_messages WHERE session_id = ?', [id]);
    await db.execute('DELETE FROM chat_sessions WHERE id = ?', [id]);
  }

  /** Deletes every session of the note and answers how many there were. */
  async deleteAllChatSessions(refKey: string): Promise<number> {
    const sessions = await this.listChatSessions(refKey);
    for (const session of sessions) await this.deleteChatSession(session.id);
    return sessions.length;
  }

  /** The session's messages, oldest first. */
  async listChatMessages(sessionId: string): Promise<StoredChatMessage[]> {
    const db = await this._db();
    const rows = await db.query(
      'SELECT * FROM chat_messages WHERE session_id = ? ORDER BY id ASC',
      [sessionId],
    );
    const readAt = this._now();
    return rows.map((row) => messageFrom(row, readAt));
  }

  /** Inserts the message (its id is left to the database) and returns the new row id. */
  async insertChatMessage(message: StoredChatMessage): Promise<number> {
    const db = await this._db();
    const result = await db.execute(
      `INSERT INTO chat_messages (session_id, role, text, pending_json, confirmed, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        message.sessionId,
        message.role,
        message.text,
        encodePendingAction(message.pending),
        message.confirmed === null ? null : message.confirmed ? 1 : 0,
        toLocalTimestamp(message.createdAt),
      ],
    );
    return result.lastInsertRowId;
  }

  /**
   * Bounds a note's chat storage: keeps its 20 most recently updated sessions (and the active one),
   * and in each the 120 newest messages, noting the cut once in the session note.
   */
  async pruneChatStorage(
    keepSessionId: string | null | undefined,
    refKey: string,
  ): Promise<ChatPruneReport> {
    const sessions = await this.listChatSessions(refKey);
    const kept = new Set(sessions.slice(0, CHAT_SESSIONS_KEPT).map((s) => s.id));
    if (isGiven(keepSessionId)) kept.add(keepSessionId);
    for (const session of sessions) {
      if (!kept.has(session.id)) await this.deleteChatSession(session.id);
    }
    const db = await this._db();
    for (const session of await this.listChatSessions(refKey)) {
      const counted = await db.query(
        'SELECT COUNT(*) AS c FROM chat_messages WHERE session_id = ?',
        [session.id],
      );
      const count = readInt(counted[0]?.c, 0);
      if (count <= CHAT_MESSAGES_KEPT) continue;
      await db.execute(
        '        DELETE FROM chat_messages WHERE id IN (\n          SELECT id FROM chat_messages\n          WHERE session_id = ?\n          ORDER BY id ASC\n          LIMIT ?\n        )\n        ',
        [session.id, count - CHAT_MESSAGES_KEPT],
      );
      const summary = session.sticky.summary ?? '';
      if (summary.includes(PRUNE_MARK)) continue;
      const sticky = new SessionSticky({
        intent: session.sticky.intent,
        summary: summary === '' ? PRUNE_NOTICE : `${summary}\n${PRUNE_NOTICE}`,
        extras: { ...session.sticky.extras },
      });
      await this.updateChatSessionSticky(session.id, sticky);
    }
    return new ChatPruneReport();
  }
}

function isGiven<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}
