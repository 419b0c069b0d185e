// The narrow surface through which the assistant panel and dictation touch the open draft. Saving
// stays with the editor; these only change what is on screen.

import type Delta from 'quill-delta';
import type { DraftGetters, DraftSetters } from '../../agent/agent_models';
import { sanitizeAiPlainText } from '../../domain/ai_text';
import type { RichTextController } from '../../domain/rich_text';
import type { EditorDraft } from './note_editor_logic';
import {
  appendWithPlain,
  applyDraftFormat,
  applySpanChanges,
  bodyPlain,
  bodyToStorage,
  replaceWithDeltaJson,
  replaceWithPlain,
} from '../widgets/note_quill';
import { optionsSnapshot } from './note_editor_logic';
import { applyNoteOptions, safeFormatRequest, safeModelDelta } from './note_draft_options';

export type { DraftGetters, DraftSetters } from '../../agent/agent_models';

/** The draft as it was at one moment: the undo step of an assistant turn. */
export interface DraftSnapshot {
  readonly draft: EditorDraft;
  readonly body: Delta;
}

/** What a running dictation offers the editor: typing elsewhere ends it. */
export interface DictationControl {
  stopIfActive(): void;
}

export interface DraftHookDeps {
  /** The body controller; null before the editor is mounted. */
  controller(): RichTextController | null;
  draft(): EditorDraft;
  /** Replaces the draft's fields (and redraws). */
  setDraft(change: (d: EditorDraft) => EditorDraft): void;
  isAdmin(): boolean;
  /** The kind was changed by the assistant. */
  onKindChanged(kind: string): void;
  /** The microphone button's dictation, when it is mounted. */
  dictation(): DictationControl | null;
}

export interface DraftHooks {
  readonly getters: DraftGetters;
  readonly setters: DraftSetters;
  snapshot(): DraftSnapshot | null;
  restore(snapshot: DraftSnapshot): void;
  /** Inserts one piece of dictated text at the cursor, without a separator. */
  insertVoiceText(text: string): void;
  /** Every change of the body or the title: ends a running dictation, unless dictation made it. */
  onKeyboardSideEdit(): void;
}

function requireController(deps: DraftHookDeps): RichTextController {
  const c = deps.controller();
  if (c === null) throw new Error('编辑器尚未就绪');
  return c;
}

export function createDraftHooks(deps: DraftHookDeps): DraftHooks {
  let voiceInserting = false;

  const getters: DraftGetters = {
    deltaJson: () => {
      const c = deps.controller();
      return c === null ? '[]' : bodyToStorage(c);
    },
    optionsJson: () => JSON.stringify(optionsSnapshot(deps.draft())),
    plain: () => {
      const c = deps.controller();
      return c === null ? '' : bodyPlain(c);
    },
    title: () => deps.draft().title,
  };

  const setters: DraftSetters = {
    appendPlain: (text) => appendWithPlain(requireController(deps), sanitizeAiPlainText(text)),
    applySpanChanges: (changes, base) => applySpanChanges(requireController(deps), changes, base),
    applyFormat: (request) => applyDraftFormat(requireController(deps), safeFormatRequest(request)),
    replaceDelta: (operations) =>
      replaceWithDeltaJson(requireController(deps), safeModelDelta(operations)),
    replacePlain: (text) => replaceWithPlain(requireController(deps), sanitizeAiPlainText(text)),
    setOptions: (map) => {
      const outcome = applyNoteOptions(deps.draft(), map, deps.isAdmin());
      deps.setDraft(() => outcome.draft);
      if (outcome.kindChanged) deps.onKindChanged(outcome.draft.kind);
    },
    setTitle: (text) => deps.setDraft((d) => ({ ...d, title: text })),
  };

  return {
    getters,
    setters,
    snapshot: () => {
      const c = deps.controller();
      return c === null ? null : { draft: deps.draft(), body: c.getContents() };
    },
    restore: (snapshot) => {
      const c = requireController(deps);
      c.setContents(snapshot.body);
      deps.setDraft(() => snapshot.draft);
    },
    insertVoiceText: (text) => {
      const t = text.trim();
      if (t === '') return;
      const c = requireController(deps);
      const last = Math.max(0, c.getLength() - 1);
      const sel = c.getSelection();
      const at =
        sel !== null && sel.index >= 0 && sel.length >= 0
          ? Math.min(Math.max(sel.index, 0), last)
          : last;
      voiceInserting = true;
      try {
        c.insertText(at, t, 'user');
        c.setSelection(at + t.length, 0, 'silent');
      } finally {
        voiceInserting = false;
      }
    },
    onKeyboardSideEdit: () => {
      if (voiceInserting) return;
      deps.dictation()?.stopIfActive();
    },
  };
}
