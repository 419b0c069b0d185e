import { useEffect, useMemo, useRef } from 'react';
import { EMPTY_DRAFT, type EditorDraft } from './note_editor_logic';

/** The copy of an unsaved draft is written once typing has paused this long. */
export const DRAFT_COPY_PAUSE_MS = 2000;

/** The key of a draft's copy: the note it edits, or the one new note being written. */
export function draftCopyKey(noteId: number | null): string {
  return noteId === null ? 'new' : `note:${noteId}`;
}

const DATE_FIELDS = ['scheduleAt', 'remindAt', 'recurUntil'] as const;

/** The draft and the stored form of its body, as one text. */
export function encodeDraftCopy(draft: EditorDraft, body: string): string {
  return JSON.stringify({ v: 1, draft, body });
}

/**
 * The draft and body of a copy, or null when the text is not one (damaged, or written by a
 * version that stored something else). Missing fields take the empty draft's values.
 */
export function decodeDraftCopy(text: string): { draft: EditorDraft; body: string } | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null) return null;
  const { v, draft, body } = decoded as { v?: unknown; draft?: unknown; body?: unknown };
  if (v !== 1 || typeof body !== 'string' || typeof draft !== 'object' || draft === null) {
    return null;
  }
  const fields: Record<string, unknown> = { ...EMPTY_DRAFT };
  for (const [key, value] of Object.entries(draft)) {
    if (!(key in EMPTY_DRAFT)) continue;
    const expected = (EMPTY_DRAFT as unknown as Record<string, unknown>)[key];
    if ((DATE_FIELDS as readonly string[]).includes(key)) {
      const time = typeof value === 'string' ? new Date(value) : null;
      fields[key] = time !== null && !Number.isNaN(time.getTime()) ? time : null;
    } else if (expected === null || typeof value === typeof expected) {
      fields[key] = value;
    }
  }
  return { draft: fields as unknown as EditorDraft, body };
}

/** Where the copies are kept (the application store). */
export interface DraftCopyStore {
  saveDraftCopy(key: string, payload: string): Promise<void>;
  draftCopy(key: string): Promise<string | null>;
  dropDraftCopy(key: string): Promise<void>;
}

export interface DraftCopyOptions {
  store: DraftCopyStore;
  /** The key of the copy for what is on screen now. */
  key: () => string;
  /** The draft and stored body on screen, or null while the editor is not ready. */
  current: () => { draft: EditorDraft; body: string } | null;
  isDirty: () => boolean;
  /** False once the editor has left the screen (Ionic keeps left pages mounted). */
  active: { readonly current: boolean };
  /** Told after each copy is kept, so the page can show that it is safe to close. */
  kept?: () => void;
}

export interface DraftCopyControl {
  /** Something changed: write the copy once typing has paused. */
  changed(): void;
  /** Drops the copies under `keys`, and any write still waiting. */
  drop(...keys: string[]): Promise<void>;
}

/**
 * Keeps a crash-safe copy of an unsaved draft in the local database, written after a pause in
 * typing and at once when the page is hidden or about to unload; and, while the draft is
 * unsaved, asks before the tab is closed or reloaded.
 */
export function useDraftCopy(options: DraftCopyOptions): DraftCopyControl {
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  const control = useMemo(() => {
    const cancel = () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    };
    const write = async (): Promise<void> => {
      cancel();
      const o = optionsRef.current;
      if (!o.active.current) return;
      const current = o.current();
      if (current === null) return;
      const key = o.key();
      try {
        if (o.isDirty()) {
          await o.store.saveDraftCopy(key, encodeDraftCopy(current.draft, current.body));
          o.kept?.();
        } else await o.store.dropDraftCopy(key);
      } catch {
        // A copy is a safety net: failing to keep one must not disturb the writing.
      }
    };
    return {
      write,
      changed: () => {
        cancel();
        timerRef.current = setTimeout(() => void write(), DRAFT_COPY_PAUSE_MS);
      },
      drop: async (...keys: string[]) => {
        cancel();
        for (const key of new Set(keys)) {
          await optionsRef.current.store.dropDraftCopy(key).catch(() => undefined);
        }
      },
      cancel,
    };
  }, []);

  useEffect(() => {
    const beforeUnload = (event: BeforeUnloadEvent) => {
      const o = optionsRef.current;
      if (!o.active.current || !o.isDirty()) return;
      void control.write();
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = '';
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') void control.write();
    };
    window.addEventListener('beforeunload', beforeUnload);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('beforeunload', beforeUnload);
      document.removeEventListener('visibilitychange', hidden);
      control.cancel();
    };
  }, [control]);

  return control;
}
