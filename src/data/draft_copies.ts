import type { SqlDriver } from './sqlite/driver';
import { readText } from './row_values';
import { toStorageTimestamp } from './timestamps';

/** A crash-safe copy of an unsaved editor draft. */
export interface DraftCopy {
  /** What the editor wrote: its own encoding of the draft and the body. */
  readonly payload: string;
  readonly savedAt: string;
}

/**
 * Copies of unsaved editor drafts, one per key (a note, or "a new note"), so text typed before a
 * crash, a reload or a closed tab can be offered back. They only ever hold throw-away copies, so an
 * older program that opens the file without knowing the table loses nothing.
 */
export class DraftCopies {
  constructor(
    private readonly _open: () => Promise<SqlDriver>,
    private readonly _now: () => Date,
  ) {}

  async save(key: string, payload: string): Promise<void> {
    const db = await this._open();
    await db.execute(
      'INSERT OR REPLACE INTO editor_draft_copies (key, payload, saved_at) VALUES (?, ?, ?)',
      [key, payload, toStorageTimestamp(this._now())],
    );
  }

  async load(key: string): Promise<DraftCopy | null> {
    const db = await this._open();
    const rows = await db.query(
      'SELECT payload, saved_at FROM editor_draft_copies WHERE key = ? LIMIT 1',
      [key],
    );
    if (rows.length === 0) return null;
    return { payload: readText(rows[0].payload, ''), savedAt: readText(rows[0].saved_at, '') };
  }

  async drop(key: string): Promise<void> {
    const db = await this._open();
    await db.execute('DELETE FROM editor_draft_copies WHERE key = ?', [key]);
  }

  /** Every copy (a sign-out: the next user of the device must not be offered them). */
  async clear(): Promise<void> {
    const db = await this._open();
    await db.execute('DELETE FROM editor_draft_copies');
  }
}
