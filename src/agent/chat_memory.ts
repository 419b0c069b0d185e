import { AppDatabase } from '../data/app_database';
import {
  SessionSticky,
  StoredChatMessage,
  type ChatMessage,
  type ChatRole,
  type ChatSession,
} from '../data/chat_records';
import { appPreferences, type PreferencesStore } from '../platform/preferences';

export {
  SessionSticky,
  StoredChatMessage,
  type ChatMessage,
  type ChatRole,
  type ChatSession,
} from '../data/chat_records';

export const SESSION_TITLE = '笔记对话';
/** A session keeps this many newest messages when its note is opened. */
export const MESSAGES_KEPT = 120;
export const GREETING =
  '我可以帮你改上方这篇：润色、排版、改形态/提醒/重复/上架…\n点右上角可开新对话；历史只属于这篇笔记。';

/** The preference key of a note's active session id. */
export function sessionPrefsKey(refKey: string): string {
  return `note_ai_session_${refKey}`;
}

/** The chat tables of the note database as the assistant uses them. */
export interface ChatStore {
  listChatSessions(refKey: string): Promise<ChatSession[]>;
  upsertChatSession(session: ChatSession): Promise<void>;
  touchChatSession(id: string): Promise<void>;
  deleteChatSession(id: string): Promise<void>;
  deleteAllChatSessions(refKey: string): Promise<number>;
  listChatMessages(sessionId: string): Promise<StoredChatMessage[]>;
  insertChatMessage(message: StoredChatMessage): Promise<number>;
  pruneChatStorage(keepSessionId: string | null, refKey: string): Promise<unknown>;
}

/**
 * The conversations of one note: which session is active, new ones with the greeting, deletion,
 * and the storing of a turn's messages. The active id survives closing the editor.
 */
export class ChatMemory {
  constructor(
    readonly refKey: string,
    private readonly _db: ChatStore = AppDatabase.instance,
    private readonly _prefs: () => PreferencesStore = appPreferences,
    private readonly _now: () => Date = () => new Date(),
    private readonly _uuid: () => string = () => crypto.randomUUID(),
  ) {}

  get prefsKey(): string {
    return sessionPrefsKey(this.refKey);
  }

  /**
   * The active session of the note, made when there is none (or the stored one is gone), stored
   * as active, with the note's storage pruned around it. Returns its id and messages.
   */
  async open(): Promise<{ sessionId: string; messages: ChatMessage[] }> {
    // Independent reads go out together: each is a round trip to the database's Worker.
    const [stored, sessions] = await Promise.all([
      this._prefs().getString(this.prefsKey),
      this._db.listChatSessions(this.refKey),
    ]);
    let id = stored !== null && sessions.some((s) => s.id === stored) ? stored : null;
    id ??= await this.createSession(false);
    // The conversation is read first and shown at once; pruning follows behind it, so opening
    // a note never waits for it. The list is cut to what the pruning keeps.
    const messages = this.messages(id);
    const writes = stored === id ? Promise.resolve() : this._prefs().setString(this.prefsKey, id);
    this.pruned = Promise.all([writes, this._db.pruneChatStorage(id, this.refKey)]).then(() => {});
    this.pruned.catch(() => {});
    return { sessionId: id, messages: (await messages).slice(-MESSAGES_KEPT) };
  }

  /** The pruning started by the last `open`; settles when it is done (tests wait on it). */
  pruned: Promise<void> = Promise.resolve();

  /** A new session with the greeting; when `activate`, it becomes the note's active one. */
  async createSession(activate: boolean): Promise<string> {
    const id = this._uuid();
    const now = this._now();
    await this._db.upsertChatSession({
      id,
      title: SESSION_TITLE,
      sticky: new SessionSticky(),
      createdAt: now,
      updatedAt: now,
      kind: 'note',
      refKey: this.refKey,
    });
    await this._db.insertChatMessage(
      new StoredChatMessage({ sessionId: id, role: 'assistant', text: GREETING, createdAt: now }),
    );
    if (activate) await this.activate(id);
    return id;
  }

  activate(id: string): Promise<void> {
    return this._prefs().setString(this.prefsKey, id);
  }

  sessions(): Promise<ChatSession[]> {
    return this._db.listChatSessions(this.refKey);
  }

  async messages(sessionId: string): Promise<ChatMessage[]> {
    return (await this._db.listChatMessages(sessionId)).map((m) => m.toUi());
  }

  deleteSession(id: string): Promise<void> {
    return this._db.deleteChatSession(id);
  }

  deleteAll(): Promise<number> {
    return this._db.deleteAllChatSessions(this.refKey);
  }

  async addMessage(sessionId: string, role: ChatRole, text: string): Promise<void> {
    await this._db.insertChatMessage(
      new StoredChatMessage({ sessionId, role, text, createdAt: this._now() }),
    );
  }

  touch(sessionId: string): Promise<void> {
    return this._db.touchChatSession(sessionId);
  }

  /**
   * Moves this key's conversations, and which one is active, to `refKey`. A new note talks under a
   * draft key until its first save; without the move, reopening the saved note would find none.
   */
  async moveTo(refKey: string): Promise<ChatMemory> {
    const target = new ChatMemory(refKey, this._db, this._prefs, this._now, this._uuid);
    for (const session of await this._db.listChatSessions(this.refKey)) {
      await this._db.upsertChatSession({ ...session, refKey });
    }
    const active = await this._prefs().getString(this.prefsKey);
    if (active !== null) await target.activate(active);
    await this._prefs().remove(this.prefsKey);
    return target;
  }
}
