import {
  VERSIONS_KEPT_PER_NOTE,
  trashCutoff,
  versionCutoff,
  type ConflictNotice,
  type NoteVersion,
} from '../domain/note_history';
import { readInt, readText } from './row_values';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './sqlite/driver';
import { parseStoredTimestamp, toStorageTimestamp } from './timestamps';

const VERSION_COLUMNS =
  'id, note_uuid, kind, title, body, format, version_at, saved_at, origin, conflict';

/**
 * Deletes the versions that are neither among the newest of their note nor younger than the
 * cutoff (the one parameter). Only notes holding more than the newest few can have any, and
 * finding those is one pass over the history's index instead of a look-up per version.
 */
const PRUNE_VERSIONS = `DELETE FROM note_versions
  WHERE note_uuid IN (SELECT note_uuid FROM note_versions GROUP BY note_uuid
                       HAVING COUNT(*) > ${VERSIONS_KEPT_PER_NOTE})
    AND saved_at < ?
    AND id <= COALESCE(
      (SELECT k.id FROM note_versions k WHERE k.note_uuid = note_versions.note_uuid
        ORDER BY k.id DESC LIMIT 1 OFFSET ${VERSIONS_KEPT_PER_NOTE}), -1)`;

/** Deleted notes past the trash's days whose deletion the cloud already has. */
const EXPIRED_TRASH = `deleted_at IS NOT NULL AND dirty = 0 AND julianday(deleted_at) < julianday(?)`;

/**
 * The statements that keep the versions a page of cloud rows replaces, before they are written.
 * Each entry is the local row's id and `updated_at` as read (a row changed since is not replaced,
 * so nothing is kept for it either), the `updated_at` of the cloud version the incoming one was
 * based on (null when its writer did not say), and its title and body. A replaced version this
 * device wrote counts as lost to a concurrent edit when the incoming version was not based on it;
 * without a base, when the cloud never confirmed it.
 */
export function keepVersionsBeforePull(
  entries: readonly {
    id: number;
    stamp: SqlValue;
    base: string | null;
    title: string;
    body: string;
  }[],
  now: Date,
): SqlStatement | null {
  if (entries.length === 0) return null;
  const stamp = toStorageTimestamp(now);
  const rows = entries.map(() => '(?, ?, ?, ?, ?)').join(', ');
  return {
    sql: `INSERT INTO note_versions
              (note_uuid, kind, title, body, format, version_at, saved_at, origin, conflict)
            SELECT n.uuid, n.kind, n.title, n.body, n.format, n.updated_at, ?,
                   CASE WHEN n.written_here <> 0 THEN 'local' ELSE 'remote' END,
                   CASE WHEN n.written_here <> 0 AND n.deleted_at IS NULL AND
                        (CASE WHEN v.column3 IS NULL THEN n.dirty <> 0
                              ELSE julianday(v.column3) IS NOT julianday(n.updated_at) END)
                        THEN 1 ELSE 0 END
              FROM notes n JOIN (VALUES ${rows}) AS v
                ON n.id = v.column1 AND n.updated_at IS v.column2
             WHERE n.uuid IS NOT NULL
               AND (n.title IS NOT v.column4 OR n.body IS NOT v.column5)`,
    params: [
      stamp,
      ...entries.flatMap((e) => [e.id, e.stamp, e.base, e.title, e.body] as SqlValue[]),
    ],
  };
}

function versionFromRow(row: SqlRow): NoteVersion {
  return {
    id: readInt(row.id, 0),
    noteUuid: readText(row.note_uuid, ''),
    kind: readText(row.kind, 'note'),
    title: readText(row.title, ''),
    body: readText(row.body, ''),
    format: readText(row.format, 'plain'),
    versionAt: parseStoredTimestamp(row.version_at),
    savedAt: parseStoredTimestamp(row.saved_at) ?? new Date(0),
    origin: readText(row.origin, 'local') === 'remote' ? 'remote' : 'local',
    conflict: readInt(row.conflict, 0) !== 0,
  };
}

/** The version history of notes and the housekeeping of the trash, on the app's connection. */
export class NoteHistory {
  constructor(
    private readonly _open: () => Promise<SqlDriver>,
    private readonly _now: () => Date,
  ) {}

  /** The note's kept versions, the most recently kept first. */
  async list(noteUuid: string): Promise<NoteVersion[]> {
    const db = await this._open();
    const rows = await db.query(
      `SELECT ${VERSION_COLUMNS} FROM note_versions WHERE note_uuid = ? ORDER BY id DESC`,
      [noteUuid],
    );
    return rows.map(versionFromRow);
  }

  /** The kept version with this id, or null. */
  async byId(id: number): Promise<NoteVersion | null> {
    const db = await this._open();
    const rows = await db.query(`SELECT ${VERSION_COLUMNS} FROM note_versions WHERE id = ?`, [id]);
    return rows.length === 0 ? null : versionFromRow(rows[0]);
  }

  /**
   * The lost concurrent edits not yet shown, each marked as shown in the same call, so a message
   * is given once however many screens ask.
   */
  async takeConflicts(): Promise<ConflictNotice[]> {
    const db = await this._open();
    return db.transaction(async (tx) => {
      const rows = await tx.query(
        `SELECT v.id AS version_id, v.note_uuid, n.id AS note_id
           FROM note_versions v JOIN notes n ON n.uuid = v.note_uuid
          WHERE v.conflict = 1 ORDER BY v.id ASC`,
      );
      await tx.execute('UPDATE note_versions SET conflict = 2 WHERE conflict = 1');
      return rows.map((r) => ({
        versionId: readInt(r.version_id, 0),
        noteId: readInt(r.note_id, 0),
        noteUuid: readText(r.note_uuid, ''),
      }));
    });
  }

  /**
   * Forgets what has outlived its keeping: deleted notes past the trash's days (only once the
   * cloud has their deletion, so it still reaches other devices) with their versions, and
   * versions past the history's rule. Answers how many notes left the trash.
   */
  async purgeExpired(): Promise<number> {
    const now = this._now();
    const trashCutoffText = toStorageTimestamp(trashCutoff(now));
    const db = await this._open();
    const results = await db.transaction((tx) =>
      tx.executeBatch([
        {
          sql: `DELETE FROM note_versions WHERE note_uuid IN
                  (SELECT uuid FROM notes WHERE uuid IS NOT NULL AND ${EXPIRED_TRASH})`,
          params: [trashCutoffText],
        },
        { sql: `DELETE FROM notes WHERE ${EXPIRED_TRASH}`, params: [trashCutoffText] },
        { sql: PRUNE_VERSIONS, params: [toStorageTimestamp(versionCutoff(now))] },
      ]),
    );
    return results[1].changes;
  }

  /** Drops every kept version of the note (it was deleted for good). */
  async dropAll(noteUuid: string): Promise<void> {
    const db = await this._open();
    await db.execute('DELETE FROM note_versions WHERE note_uuid = ?', [noteUuid]);
  }
}
