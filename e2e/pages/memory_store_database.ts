import type { Note, NoteSummary } from '../../src/domain/models';
import type { StoreDatabase } from '../../src/state/ports';

export function unused(): never {
  throw new Error('not used by the benchmark');
}

/**
 * A store database that hands out notes kept in memory: the list reads give `listed`, opening a
 * note finds it in `full`. Nothing else of a database is needed to show the lists; any write
 * throws. The notes are asked for on every read, so a page may replace them after start.
 */
export function notesInMemory(
  notes: () => { listed: readonly NoteSummary[]; full: readonly Note[] },
): StoreDatabase {
  return {
    listNotes: () => Promise.resolve([...notes().listed]),
    listFirstNotes: (kind, limit) =>
      Promise.resolve(
        notes()
          .listed.filter((n) => n.kind === kind)
          .slice(0, limit),
      ),
    listNotesByUuids: (uuids) =>
      Promise.resolve(notes().listed.filter((n) => uuids.includes(n.uuid))),
    listArticleReads: () => Promise.resolve([]),
    noteById: (id) => Promise.resolve(notes().full.find((n) => n.id === id) ?? null),
    searchNotes: unused,
    insertNote: unused,
    updateNote: unused,
    updateNoteAndRead: unused,
    deleteNote: unused,
    setNoteListed: unused,
    clearBusinessData: unused,
    hasLocalBusinessData: () => Promise.resolve(true),
    upsertArticleRead: unused,
    deleteArticleRead: unused,
    replaceUserArticleReads: unused,
    saveDraftCopy: unused,
    draftCopy: () => Promise.resolve(null),
    dropDraftCopy: unused,
    clearDraftCopies: unused,
    eraseFreedSpace: unused,
    restoreNote: unused,
    purgeNote: unused,
    listTrash: unused,
    trashCount: () => Promise.resolve(0),
    purgeExpired: () => Promise.resolve(0),
    listNoteVersions: unused,
    noteVersion: unused,
    takeConflicts: () => Promise.resolve([]),
    setEditBase: unused,
  };
}
