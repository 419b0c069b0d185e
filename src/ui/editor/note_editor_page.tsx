import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useIonActionSheet, useIonAlert } from '../widgets/ionic_overlays';
import { IonInput } from '../widgets/ionic_text_fields';
import { IonSpinner } from '../widgets/ionic_spinner';
import { arrowBack, ellipsisHorizontal } from 'ionicons/icons';
import type Quill from 'quill';
import type Delta from 'quill-delta';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { AuthService } from '../../auth/auth_service';
import type { Note } from '../../domain/models';
import { MSG_SAVED_OVER_REMOTE } from '../../domain/note_history';
import { emptyDocument } from '../../domain/rich_text';
import { SocialApi } from '../../social/social_api';
import type { AppStore } from '../../state/app_store';
import { useAppStoreInstance } from '../../state/use_app_store';
import { showToast } from '../../util/toast';
import { holdHistoryEntry } from '../../platform/history_back';
import { runBusy } from '../widgets/busy';
import {
  aiDefaultExpanded,
  busyText,
  checkBeforePersist,
  contentFingerprint,
  draftFromNote,
  editorTitle,
  initialDraft,
  isDirty,
  kindHint,
  leaveDialogText,
  persistDraft,
  primaryActionLabel,
  saveFailureMessage,
  storedValues,
  titleRequired,
  withKind,
  type EditorDraft,
  type EditorStore,
} from './note_editor_logic';
import {
  decodeDraftCopy,
  draftCopyKey,
  useDraftCopy,
  type DraftCopyStore,
} from './note_editor_draft_copy';
import { bodyPlain, bodyToStorage, documentFromBody, replaceDocument } from '../widgets/note_quill';
import { createDraftHooks, type DictationControl, type DraftHooks } from './note_draft_hooks';
import { BodyImageButton, NoteCoverPicker } from './note_picture_controls';
import { NoteScheduleOptions } from './note_schedule_options';
import { QuillEditor } from '../widgets/quill_editor';
import { savedBackAnimation } from '../widgets/saved_back_animation';
import { showFirstMatch } from './search_in_editor';
import './note_editor_page.css';
import { moveDraftConversation, NoteAiPanel } from './assistant/note_ai_panel';
import { assistantFold } from './assistant_fold';
import { keepCaretInView } from './caret_in_view';
import { registerDetailLeave } from '../widgets/detail_pane';
import { NoteMicButton } from './note_mic_button';
import { noteHistoryPath } from '../widgets/routes';
import { takeNoteReadAhead } from '../widgets/note_read_ahead';

/** Above the router's back handling (0), below overlays (100), so an open dialog closes first. */
const EDITOR_BACK_PRIORITY = 10;

const KIND_CHIPS: readonly { kind: string; label: string; adminOnly?: boolean }[] = [
  { kind: 'note', label: '笔记' },
  { kind: 'memo', label: '备忘' },
  { kind: 'schedule', label: '日常' },
  { kind: 'article', label: '文章' },
  { kind: 'admonition', label: '谏言', adminOnly: true },
];

/** What the editor needs beyond the store's note operations; tests and harness pages swap them. */
export interface NoteEditorServices {
  /** The note with this id, or null when it no longer exists. */
  noteById(id: number): Promise<Note | null>;
  /** Whether the signed-in user may write admonitions; false for a guest. May throw. */
  isAdmin(): Promise<boolean>;
}

/** The note read by id from the store (the lists keep no bodies); the profile for the admin flag. */
export function defaultEditorServices(store: AppStore): NoteEditorServices {
  return {
    noteById: (id) => store.noteById(id),
    isAdmin: async () => {
      // Opened by a deep link or a reload, the editor starts while the saved session is still
      // being read; asking for the profile then would leave an administrator without 谏言.
      await store.whenPhase('session');
      const uid = AuthService.instance.currentUser?.id.trim() ?? '';
      if (uid === '') return false;
      const profile = await SocialApi.instance.fetchProfile(uid);
      return profile?.isAdmin === true;
    },
  };
}

/**
 * The store's draft copies, reached once the saved session is read. Copies are kept per account,
 * and a reload opens the editor before start-up knows the account: asked earlier, a new note's
 * copy is looked up among the guest's and missed, and leaving that empty editor then drops it.
 */
function draftCopiesOf(store: AppStore): DraftCopyStore {
  return {
    saveDraftCopy: async (key, payload) => {
      await store.whenPhase('session');
      await store.saveDraftCopy(key, payload);
    },
    draftCopy: async (key) => {
      await store.whenPhase('session');
      return store.draftCopy(key);
    },
    dropDraftCopy: async (key) => {
      await store.whenPhase('session');
      await store.dropDraftCopy(key);
    },
  };
}

export interface NoteEditorPageProps {
  /** Changing it starts the screen afresh on the same page (a new visit of the route). */
  visit?: number;
  noteId?: number | null;
  initialKind?: string | null;
  initialScheduleAt?: Date | null;
  /** A search that opened the note: its first match in the body is selected and shown. */
  findText?: string | null;
  services?: NoteEditorServices;
}

type LeaveAnswer = 'yes' | 'no' | 'back';

/** The browser's back action (and the phone's, as a history step) asks the editor first. */
function useBrowserBackGuard(onBack: () => void, active: { current: boolean }) {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(
    () =>
      holdHistoryEntry(
        () => active.current,
        () => onBackRef.current(),
      ),
    [active],
  );
}

/** The Android back button asks the editor first, as long as the editor is shown. */
function useHardwareBack(onBack: () => void, active: { current: boolean }) {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    const handle = (event: Event) => {
      if (!active.current) return;
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(EDITOR_BACK_PRIORITY, () => onBackRef.current());
    };
    document.addEventListener('ionBackButton', handle);
    return () => document.removeEventListener('ionBackButton', handle);
  }, [active]);
}

/**
 * On a wide screen another row of the list beside the editor opens only once this editor has
 * left the way its back button does: asking about unsaved changes first. Resolves after the
 * editor's page has gone, so the next page is not pushed over a transition still running.
 */
function useDetailLeave(
  confirmLeave: () => Promise<boolean>,
  close: (afterSave?: boolean) => void,
  active: { current: boolean },
  leaving: { current: boolean },
) {
  const latest = useRef({ confirmLeave, close });
  useEffect(() => {
    latest.current = { confirmLeave, close };
  });
  const goneRef = useRef<(() => void) | null>(null);
  useIonViewDidLeave(() => {
    goneRef.current?.();
    goneRef.current = null;
  });
  useEffect(
    () =>
      registerDetailLeave(async () => {
        if (!active.current) return true;
        if (leaving.current) return false;
        leaving.current = true;
        try {
          if (!(await latest.current.confirmLeave())) return false;
          const gone = new Promise<void>((resolve) => (goneRef.current = resolve));
          latest.current.close(true);
          await gone;
          return true;
        } finally {
          leaving.current = false;
        }
      }),
    [active, leaving],
  );
}

/** The one screen in which every kind of note is written and edited. */
export function NoteEditorPage(props: NoteEditorPageProps) {
  const pageRef = useRef<HTMLElement | null>(null);
  return (
    <IonPage data-testid="note-editor" ref={pageRef}>
      <NoteEditorScreen key={props.visit ?? 0} {...props} pageRef={pageRef} />
    </IonPage>
  );
}

function NoteEditorScreen(
  props: NoteEditorPageProps & { pageRef: { current: HTMLElement | null } },
) {
  const store = useAppStoreInstance();
  const services = useMemo(
    () => props.services ?? defaultEditorServices(store),
    [props.services, store],
  );
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  /** The note changed on another device while the user had unsaved edits here. */
  const changedElsewhereRef = useRef(false);
  /** Said once the screen underneath is up: every successful save here is followed by leaving. */
  const afterLeaveMessageRef = useRef<string | null>(null);
  const [changedElsewhere, setChangedElsewhere] = useState(false);

  const [start] = useState(() => {
    const noteId = props.noteId ?? null;
    // The row's tap has usually read the note already: the editor's first frame shows it.
    const ahead =
      noteId !== null && props.services === undefined ? takeNoteReadAhead(noteId) : null;
    const known = ahead?.result ?? null;
    const note = known?.note ?? null;
    return {
      noteId,
      findText: props.findText ?? null,
      ahead,
      known: known !== null,
      note,
      draft:
        note !== null
          ? draftFromNote(note)
          : initialDraft({
              initialKind: props.initialKind,
              initialScheduleAt: props.initialScheduleAt,
            }),
    };
  });
  const [draft, setDraft] = useState<EditorDraft>(start.draft);
  const draftRef = useRef<EditorDraft>(start.draft);
  const [loading, setLoading] = useState(!start.known);
  const [initialBody, setInitialBody] = useState<Delta>(() =>
    start.note !== null ? documentFromBody(start.note.body, start.note.format) : emptyDocument(),
  );
  const [existing, setExisting] = useState<Note | null>(start.note);
  const existingRef = useRef<Note | null>(start.note);
  const [admin, setAdmin] = useState(false);
  // The assistant: its conversation key, whether its panel is open, and whether a turn runs.
  // Each saved note has one conversation key; a new note keeps its draft key while open.
  const [aiRefKey, setAiRefKey] = useState(() =>
    start.note !== null && start.note.uuid.trim() !== ''
      ? start.note.uuid
      : `draft:${crypto.randomUUID()}`,
  );
  const [aiExpanded, setAiExpanded] = useState(() =>
    assistantFold.startsExpanded(aiDefaultExpanded(start.draft.kind)),
  );
  const [aiBusy, setAiBusy] = useState(false);
  // The assistant panel, the microphone and the picture button come a frame after the text:
  // opening a note shows the note first.
  const [toolsShown, setToolsShown] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const baselineRef = useRef<string | null>(null);
  const quillRef = useRef<Quill | null>(null);
  const upperRef = useRef<HTMLDivElement | null>(null);
  const splitRef = useRef<HTMLDivElement | null>(null);
  const stopCaretWatchRef = useRef<(() => void) | null>(null);
  const mountedRef = useRef(false);
  // Ionic keeps a page it left mounted but hidden: only the page on screen guards leaving.
  const activeRef = useRef(true);
  const leavingRef = useRef(false);
  const { pageRef } = props;

  const update = useCallback((change: (d: EditorDraft) => EditorDraft) => {
    draftRef.current = change(draftRef.current);
    setDraft(draftRef.current);
  }, []);

  const adminRef = useRef(false);
  useEffect(() => {
    adminRef.current = admin;
  }, [admin]);
  /** The microphone button's dictation registers here while it is mounted. */
  const dictationRef = useRef<DictationControl | null>(null);
  const draftHooksRef = useRef<DraftHooks | null>(null);
  /** The draft hooks of the assistant panel and dictation; made on first use, outside rendering. */
  const draftHooks = useCallback((): DraftHooks => {
    draftHooksRef.current ??= createDraftHooks({
      controller: () => quillRef.current,
      draft: () => draftRef.current,
      setDraft: update,
      isAdmin: () => adminRef.current,
      onKindChanged: (kind) => setAiExpanded(assistantFold.startsExpanded(aiDefaultExpanded(kind))),
      dictation: () => dictationRef.current,
    });
    return draftHooksRef.current;
  }, [update]);

  // The user's own fold or unfold is kept for the next editor on this device; a stored fold read
  // only after this editor opened still folds it, unless the user has touched the panel since.
  const aiTouchedRef = useRef(false);
  const handleAiExpandedChanged = useCallback((expanded: boolean) => {
    aiTouchedRef.current = true;
    setAiExpanded(expanded);
    void assistantFold.remember(!expanded);
  }, []);
  useEffect(() => {
    void assistantFold.load().then((folded) => {
      if (folded && mountedRef.current && !aiTouchedRef.current) setAiExpanded(false);
    });
  }, []);

  const showMessage = useCallback((message: string) => {
    void showToast(message);
  }, []);

  const fingerprint = useCallback((): string | null => {
    const quill = quillRef.current;
    return quill === null ? null : contentFingerprint(draftRef.current, bodyToStorage(quill));
  }, []);

  const captureBaseline = useCallback(() => {
    baselineRef.current = fingerprint();
  }, [fingerprint]);

  const isDraftDirty = (): boolean => {
    const current = fingerprint();
    return current !== null && isDirty(baselineRef.current, current);
  };

  const copyKey = () => draftCopyKey(existingRef.current?.id ?? start.noteId);
  const draftCopies = useMemo(() => draftCopiesOf(store), [store]);
  const draftCopy = useDraftCopy({
    store: draftCopies,
    key: copyKey,
    current: () => {
      const quill = quillRef.current;
      return quill === null ? null : { draft: draftRef.current, body: bodyToStorage(quill) };
    },
    isDirty: isDraftDirty,
    active: activeRef,
    // Marks the page once the unsaved text has a copy on the device (read by the browser tests).
    kept: () => pageRef.current?.setAttribute('data-draft-copy', 'kept'),
  });
  const firstDraftRender = useRef(true);
  useEffect(() => {
    if (firstDraftRender.current) firstDraftRender.current = false;
    else draftCopy.changed();
  }, [draft, draftCopy]);

  /**
   * A copy left by a crash, a reload or a closed tab is offered back once the note is on screen;
   * "否" drops it, and a copy that matches what is stored already is dropped unasked.
   */
  const offerDraftCopy = async (quill: Quill) => {
    const key = copyKey();
    const text = await draftCopies.draftCopy(key).catch(() => null);
    if (text === null || !mountedRef.current) return;
    const copy = decodeDraftCopy(text);
    if (copy === null || contentFingerprint(copy.draft, copy.body) === baselineRef.current) {
      await draftCopy.drop(key);
      return;
    }
    const restore = await new Promise<boolean>((resolve) => {
      void presentAlert({
        header: '恢复未保存的内容',
        message: '上次编辑时有未保存的内容，是否恢复？',
        cssClass: 'veloma-restore-alert',
        backdropDismiss: false,
        buttons: [
          { text: '是', role: 'yes' },
          { text: '否', role: 'no' },
        ],
        onDidDismiss: ({ detail }) => resolve(detail.role === 'yes'),
      });
    });
    if (!mountedRef.current) return;
    if (!restore) {
      await draftCopy.drop(key);
      return;
    }
    draftRef.current = copy.draft;
    setDraft(copy.draft);
    replaceDocument(quill, documentFromBody(copy.body, 'quill'));
  };

  useEffect(() => {
    mountedRef.current = true;
    const { noteId } = start;
    if (!start.known)
      void (async () => {
        let note: Note | null = null;
        if (noteId !== null) {
          try {
            note = await (start.ahead?.promise ?? services.noteById(noteId));
          } catch {
            // An unreadable note opens like a missing one: an empty draft that saves as new.
          }
        }
        if (!mountedRef.current) return;
        if (note !== null) {
          existingRef.current = note;
          setExisting(note);
          draftRef.current = draftFromNote(note);
          setDraft(draftRef.current);
          setAiExpanded(assistantFold.startsExpanded(aiDefaultExpanded(note.kind)));
          // Each saved note has one conversation key; a new note keeps its draft key while open.
          if (note.uuid.trim() !== '') setAiRefKey(note.uuid);
          setInitialBody(documentFromBody(note.body, note.format));
        }
        setLoading(false);
      })();
    return () => {
      mountedRef.current = false;
    };
  }, [services, start]);

  // The profile is asked once the note is on screen: its request would hold up the first frame.
  useEffect(() => {
    if (!toolsShown) return;
    void (async () => {
      try {
        const isAdmin = await services.isAdmin();
        if (mountedRef.current) setAdmin(isAdmin);
      } catch {
        // Without a readable profile the user simply cannot write admonitions.
      }
    })();
  }, [services, toolsShown]);

  /** A new note's conversation follows it at its first save, so reopening the note finds it. */
  const keepConversationWithNote = (note: Note) => {
    const uuid = note.uuid.trim();
    if (!aiRefKey.startsWith('draft:') || uuid === '') return;
    void moveDraftConversation(aiRefKey, uuid).then(
      () => {
        if (mountedRef.current) setAiRefKey(uuid);
      },
      () => {
        // The conversation stays under the draft key; the note itself is saved.
      },
    );
  };

  /** While a turn runs the editing area is locked, so the model and the user never edit at once. */
  const handleAiBusy = useCallback((busy: boolean) => {
    quillRef.current?.enable(!busy);
    if (mountedRef.current) setAiBusy(busy);
  }, []);

  const offerDraftCopyRef = useRef(offerDraftCopy);
  useEffect(() => {
    offerDraftCopyRef.current = offerDraftCopy;
  });

  const handleQuillReady = useCallback(
    (quill: Quill) => {
      quillRef.current = quill;
      const upper = upperRef.current;
      const split = splitRef.current;
      stopCaretWatchRef.current?.();
      stopCaretWatchRef.current = upper && split ? keepCaretInView(quill, upper, split) : null;
      // The baseline is read from the editor, which has already dropped what it cannot show.
      captureBaseline();
      void offerDraftCopyRef.current(quill);
      requestAnimationFrame(() => {
        // After the frame that shows the text: the tools and the caret wait for it.
        setTimeout(() => {
          if (!mountedRef.current) return;
          setToolsShown(true);
          if (start.findText !== null && showFirstMatch(quill, start.findText)) return;
          // The caret goes into the body, but the form stays at its top: scrolled to the caret,
          // a new article would open with its kind chips and hint out of sight.
          quill.focus({ preventScroll: true });
        }, 0);
      });
    },
    [captureBaseline, start],
  );

  const persist = async (): Promise<boolean> => {
    const quill = quillRef.current;
    if (savingRef.current || quill === null) return false;
    const plain = bodyPlain(quill);
    const body = bodyToStorage(quill);
    const current = draftRef.current;
    const check = checkBeforePersist(current, {
      plain,
      body,
      hasExistingNote: existingRef.current !== null,
    });
    if (check.outcome === 'nothing') return true;
    if (check.outcome === 'refuse') {
      showMessage(check.message);
      return false;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const loaded = existingRef.current;
      // The text being saved was written on the version the editor opened, not on the newer one
      // another device brought meanwhile.
      if (changedElsewhereRef.current && loaded !== null) {
        await store.markEditBase(loaded.id, loaded.updatedAt);
      }
      const editorStore: EditorStore = store;
      const outcome = await runBusy(pageRef.current, busyText(current.kind), () =>
        persistDraft(
          editorStore,
          // The store keeps the row the save just read back: asking for it reads nothing more.
          (id) => services.noteById(id),
          existingRef.current,
          storedValues(current),
          body,
        ),
      );
      if (outcome.note !== null) {
        existingRef.current = outcome.note;
        if (mountedRef.current) setExisting(outcome.note);
        keepConversationWithNote(outcome.note);
      }
      const listed = outcome.listed;
      if (listed !== null) update((d) => ({ ...d, listed }));
      baselineRef.current = contentFingerprint(draftRef.current, body);
      // The copy is only a fallback for an unsaved draft: the way back does not wait for it to go.
      void draftCopy.drop(draftCopyKey(start.noteId), copyKey());
      if (changedElsewhereRef.current) {
        changedElsewhereRef.current = false;
        if (mountedRef.current) setChangedElsewhere(false);
        // Shown now, it would be placed above this editor's bottom bar and, once the list is
        // back, hang over the add button.
        afterLeaveMessageRef.current = MSG_SAVED_OVER_REMOTE;
      }
      return true;
    } catch (error) {
      // Only the local write can fail here: delivering to the cloud happens in the background.
      if (mountedRef.current) showMessage(saveFailureMessage(current.kind, error));
      return false;
    } finally {
      savingRef.current = false;
      if (mountedRef.current) setSaving(false);
    }
  };

  /**
   * Another device (or a restore from the history) changed the open note. Without unsaved edits
   * the newer text replaces the shown one where the user is reading; with them the user's text
   * stays, and the save that follows says the other version went into the history.
   */
  const showChangedElsewhere = async () => {
    const id = existingRef.current?.id;
    if (id === undefined || savingRef.current) return;
    if (isDraftDirty()) {
      changedElsewhereRef.current = true;
      if (mountedRef.current) setChangedElsewhere(true);
      return;
    }
    const note = await services.noteById(id).catch(() => null);
    const quill = quillRef.current;
    if (note === null || quill === null || !mountedRef.current || isDraftDirty()) return;
    existingRef.current = note;
    setExisting(note);
    draftRef.current = draftFromNote(note);
    setDraft(draftRef.current);
    const scroller = quill.root.closest('.veloma-editor-upper');
    const top = scroller?.scrollTop ?? 0;
    quill.setContents(documentFromBody(note.body, note.format), 'silent');
    if (scroller) scroller.scrollTop = top;
    captureBaseline();
  };
  const showChangedElsewhereRef = useRef(showChangedElsewhere);
  useEffect(() => {
    showChangedElsewhereRef.current = showChangedElsewhere;
  });
  useEffect(
    () =>
      store.subscribeRemoteNoteChanges((ids) => {
        const id = existingRef.current?.id;
        if (id !== undefined && ids.has(id)) void showChangedElsewhereRef.current();
      }),
    [store],
  );

  /** The history opens from the saved text: unsaved edits are saved first, so none is lost. */
  const openHistory = async () => {
    if (isDraftDirty() && !(await persist())) return;
    const id = existingRef.current?.id;
    if (id !== undefined && mountedRef.current) router.push(noteHistoryPath(id), 'forward');
  };

  const openMore = () => {
    void presentSheet({
      cssClass: 'veloma-editor-more',
      buttons: [
        { text: '历史版本', handler: () => void openHistory() },
        { text: '取消', role: 'cancel' },
      ],
    });
  };

  const close = (afterSave = false) => {
    activeRef.current = false;
    const animation = afterSave ? savedBackAnimation : undefined;
    if (router.canGoBack()) router.goBack(animation);
    else router.push('/', 'back', 'replace', undefined, animation);
  };

  const askLeave = (kind: string) =>
    new Promise<LeaveAnswer | null>((resolve) => {
      void presentAlert({
        message: leaveDialogText(kind),
        cssClass: 'veloma-leave-alert',
        backdropDismiss: false,
        buttons: [
          { text: '是', role: 'yes' },
          { text: '否', role: 'no' },
          { text: '返回', role: 'back' },
        ],
        onDidDismiss: ({ detail }) => {
          const role = detail.role;
          resolve(role === 'yes' || role === 'no' || role === 'back' ? role : null);
        },
      });
    });

  const confirmLeave = async (): Promise<boolean> => {
    if (savingRef.current) return false;
    const quill = quillRef.current;
    if (quill === null) return !loading;
    const nothingWritten =
      bodyPlain(quill) === '' &&
      draftRef.current.title.trim() === '' &&
      existingRef.current === null;
    if (nothingWritten || !isDraftDirty()) return true;
    const answer = await askLeave(draftRef.current.kind);
    if (answer === 'yes') return persist();
    if (answer === 'no') await draftCopy.drop(copyKey());
    return answer === 'no';
  };

  const handleLeave = () => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    void confirmLeave().then(
      (mayClose) => {
        leavingRef.current = false;
        if (mayClose && mountedRef.current) close();
      },
      () => {
        leavingRef.current = false;
      },
    );
  };

  const handleSave = () => {
    if (!isDraftDirty()) {
      close();
      return;
    }
    void persist().then((stored) => {
      if (stored && mountedRef.current) close(true);
    });
  };

  useIonViewWillLeave(() => {
    activeRef.current = false;
  });
  useIonViewDidLeave(() => {
    const message = afterLeaveMessageRef.current;
    afterLeaveMessageRef.current = null;
    if (message !== null) showMessage(message);
  });
  useBrowserBackGuard(handleLeave, activeRef);
  useDetailLeave(confirmLeave, close, activeRef, leavingRef);
  useHardwareBack(handleLeave, activeRef);

  const kind = draft.kind;
  const chips = KIND_CHIPS.filter((c) => !c.adminOnly || admin);
  const required = titleRequired(kind);
  const pictureUserId = AuthService.instance.currentUser?.id.trim() ?? '';

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={handleLeave}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{editorTitle(kind, existing !== null)}</IonTitle>
          <IonButtons slot="end">
            {existing !== null && (
              <IonButton
                aria-label="更多操作"
                disabled={loading || saving || aiBusy}
                onClick={openMore}
              >
                <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
              </IonButton>
            )}
            <IonButton
              className="veloma-primary-action"
              fill="solid"
              size="small"
              disabled={loading || saving || aiBusy}
              onClick={handleSave}
            >
              {primaryActionLabel(kind)}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="veloma-editor-content" scrollY={false}>
        {loading ? (
          <div className="veloma-editor-loading">
            <IonSpinner />
          </div>
        ) : (
          <div ref={splitRef} className={`veloma-editor-split${aiExpanded ? ' is-expanded' : ''}`}>
            <div
              ref={upperRef}
              className={`veloma-editor-upper${aiBusy ? ' is-locked' : ''}`}
              inert={aiBusy}
              data-testid="editor-upper"
            >
              <p className="veloma-kind-hint">{kindHint(kind)}</p>
              <div className="veloma-kind-chips" role="radiogroup" aria-label="类型">
                {chips.map((chip) => (
                  <button
                    key={chip.kind}
                    type="button"
                    role="radio"
                    aria-checked={kind === chip.kind}
                    className={`veloma-kind-chip${kind === chip.kind ? ' is-selected' : ''}`}
                    onClick={() => {
                      update((d) => withKind(d, chip.kind));
                      setAiExpanded(assistantFold.startsExpanded(aiDefaultExpanded(chip.kind)));
                    }}
                  >
                    {chip.label}
                  </button>
                ))}
              </div>
              <IonInput
                className="veloma-title-field"
                label={required ? '标题（必填）' : '标题（可选）'}
                labelPlacement="floating"
                placeholder={required ? '必填标题' : '标题（可选）'}
                fill="outline"
                readonly={aiBusy}
                value={draft.title}
                onIonInput={(e) => {
                  const title = String(e.detail.value ?? '');
                  update((d) => ({ ...d, title }));
                  draftHooks().onKeyboardSideEdit();
                }}
              />
              {kind === 'article' && (
                <NoteCoverPicker
                  url={draft.coverUrl}
                  userId={pictureUserId}
                  onChange={(coverUrl) => update((d) => ({ ...d, coverUrl }))}
                  isMounted={() => mountedRef.current}
                />
              )}
              {kind === 'schedule' && (
                <NoteScheduleOptions
                  draft={draft}
                  currentDraft={() => draftRef.current}
                  update={update}
                  showMessage={showMessage}
                  isMounted={() => mountedRef.current}
                />
              )}
              <div className="veloma-body-tools">
                {toolsShown && (
                  <BodyImageButton
                    userId={pictureUserId}
                    quill={() => quillRef.current}
                    isMounted={() => mountedRef.current}
                    onInserted={() => draftHooks().onKeyboardSideEdit()}
                  />
                )}
              </div>
              <div
                className="veloma-body-box"
                data-testid="note-body"
                data-changed-elsewhere={changedElsewhere ? 'true' : undefined}
              >
                <QuillEditor
                  initialContents={initialBody}
                  placeholder="写点什么…"
                  onReady={handleQuillReady}
                  onTextChange={() => {
                    draftHooks().onKeyboardSideEdit();
                    draftCopy.changed();
                  }}
                  onDispose={() => {
                    quillRef.current = null;
                    stopCaretWatchRef.current?.();
                    stopCaretWatchRef.current = null;
                  }}
                />
                {toolsShown && !aiBusy && (
                  <NoteMicButton
                    onText={(text) => draftHooks().insertVoiceText(text)}
                    controlRef={dictationRef}
                  />
                )}
              </div>
            </div>
            <div className="veloma-editor-divider" />
            {toolsShown ? (
              <NoteAiPanel
                key={aiRefKey}
                hooks={draftHooks}
                refKey={aiRefKey}
                expanded={aiExpanded}
                onExpandedChanged={handleAiExpandedChanged}
                onBusyChanged={handleAiBusy}
              />
            ) : (
              <div />
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}

function parseScheduleAt(text: string | null): Date | null {
  if (text === null || text.trim() === '') return null;
  const t = new Date(text);
  return Number.isNaN(t.getTime()) ? null : t;
}

/**
 * The editor's routes: "/note/new?kind=memo&at=<ISO time>" for a new note and "/note/<id>" for
 * an existing one. An id that is not a number opens an empty draft.
 */
export function NoteEditorRoute() {
  const params = useParams<{ id?: string }>();
  const location = useLocation();
  // Read at each visit: Ionic shows the same page again for the next visit of this route, and a
  // page on its way out may already see the next route's location.
  const [visit, setVisit] = useState(() => ({ n: 0, ...editorTarget(params.id, location.search) }));
  const leftRef = useRef(false);
  useIonViewWillLeave(() => {
    leftRef.current = true;
  });
  useIonViewWillEnter(() => {
    if (!leftRef.current) return;
    leftRef.current = false;
    const id = /^\/note\/([^/?#]+)/.exec(window.location.pathname)?.[1];
    setVisit((v) => ({ n: v.n + 1, ...editorTarget(id, window.location.search) }));
  });
  const { n, ...target } = visit;
  return <NoteEditorPage visit={n} {...target} />;
}

function editorTarget(idText: string | undefined, search: string) {
  const query = new URLSearchParams(search);
  return {
    noteId: idText !== undefined && /^\d{1,15}$/.test(idText) ? Number(idText) : null,
    initialKind: query.get('kind'),
    initialScheduleAt: parseScheduleAt(query.get('at')),
    findText: query.get('find'),
  };
}
