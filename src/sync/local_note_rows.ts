import type { RowValues } from './remote_note';

/** A local write that a cloud row asks for: insert when `existing` is null, else update that row. */
export interface RemoteWrite {
  existing: RowValues | null;
  values: RowValues;
}

/** What a completed pull records: the next pull's cursor and the time of this refresh. */
export interface PullEnd {
  pullCursor?: string;
  lastSyncAt?: string;
}

/**
 * What the sync engine needs from the local `notes` table and the sync state. Rows are raw rows
 * (every column as stored). `dirty` = 1 marks a local change the cloud has not confirmed yet.
 */
export interface LocalNoteRows {
  /** The row with this local id, deleted or not; null when there is none. */
  rowById(id: number): Promise<RowValues | null>;
  rowsByIds(ids: readonly number[]): Promise<Map<number, RowValues>>;
  /**
   * For each uuid that has a local row (deleted or not), the `id`, `uuid` and `updated_at` of the
   * row with the lowest id: what deciding and guarding a cloud write needs.
   */
  versionsByUuids(uuids: readonly string[]): Promise<Map<string, RowValues>>;
  /** Ids of every local note row, deleted ones included, ascending. */
  allNoteIds(): Promise<number[]>;
  /** Ids of the rows with a uuid whose latest local change the cloud has not confirmed. */
  unconfirmedIds(): Promise<number[]>;
  markUnconfirmed(ids: readonly number[]): Promise<void>;
  /**
   * Marks rows as confirmed by the cloud, each only while its `updated_at` is still the pushed one,
   * so an edit made while the push was on its way stays unconfirmed.
   */
  markConfirmed(entries: readonly { id: number; updatedAt: unknown }[]): Promise<void>;
  /**
   * Writes cloud rows and answers how many were written. An update is skipped when the local row
   * changed since it was read (its `updated_at` moved), so a local edit made during a pull is
   * never overwritten by an older comparison. All rows go in one transaction, unless other calls
   * queue up on the connection meanwhile: the rows written so far are then committed to let them
   * through, and the rest follow in another. `state` lands with the last rows: the end of a pull
   * is never recorded without them.
   */
  applyRemote(writes: readonly RemoteWrite[], state?: PullEnd): Promise<number>;
  getSyncState(): Promise<string | null>;
  /**
   * The newest server time (`server_updated_at`) the last pull saw, as the server wrote it; null
   * or "" when unknown (the next pull then reads every row).
   */
  getPullCursor(): Promise<string | null>;
}
