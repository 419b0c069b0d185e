/*
 * Runs the writing assistant's conversation for one note. Opening the note's ChatMemory supplies
 * the messages and session; a typed or spoken instruction, with a photo first turned into text,
 * then goes through one assistant turn that works on the editor's draft. Refs mirror the state
 * that callbacks read after an await, and memoryRef tells whether a late result still belongs to
 * the current note. Conversation, input and undo records live here and not in the child parts, so
 * collapsing the panel does not lose them.
 */
import { IonButton, IonIcon, useIonModal } from '@ionic/react';
import { useIonAlert, useIonToast } from '../../widgets/ionic_overlays';
import { addCircleOutline, chevronDown, chevronUp, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../../agent/agent_models';
import { AgentSettings } from '../../../agent/agent_settings';
import { runAssistantTurn } from '../../../agent/assistant_turn';
import { ChatMemory } from '../../../agent/chat_memory';
import { VisionClient, type PickedImage } from '../../../agent/vision_client';
import { VoiceCapture } from '../../../agent/voice_capture';
import type { VoiceDeps } from '../../../agent/voice_deps';
import { appVoiceDeps } from '../../../agent/voice_services';
import { isWideScreen } from '../../widgets/wide_screen';
import { runBusy } from '../../widgets/busy';
import type { DraftHooks } from '../note_draft_hooks';
import './note_ai_panel.css';
import { PANEL_TEXTS } from './note_ai_texts';
import { SessionSheet } from './note_ai_sessions';
import { NoteAiInputBar } from './note_ai_input_bar';
import { NoteAiMessages, type TurnRecord } from './note_ai_messages';

/**
 * Toast times in milliseconds: the default, and the shorter one for messages from the voice
 * capture.
 */
const MESSAGE_MS = 4000;
const VOICE_MESSAGE_MS = 2000;

/** What the panel needs from the outside; tests and test pages swap them. */
export interface NoteAiServices {
  memory: (refKey: string) => ChatMemory;
  settings: () => AgentSettings;
  vision: (settings: AgentSettings) => VisionClient;
  /** The hold-to-talk capture's outside world; the platform's when absent. */
  voice?: () => VoiceDeps;
}

/**
 * One shared object, so panels without a services prop see the same identity on every render.
 */
export const defaultAiServices: NoteAiServices = {
  memory: (refKey) => new ChatMemory(refKey),
  settings: () => AgentSettings.instance,
  vision: (settings) => new VisionClient(settings),
};

/** Moves a new note's conversations from its draft key to the saved note's uuid. */
export async function moveDraftConversation(draftKey: string, uuid: string): Promise<void> {
  await new ChatMemory(draftKey).moveTo(uuid);
}

export interface NoteAiPanelProps {
  /** The editor's draft hooks, read only when a turn runs. */
  hooks: () => DraftHooks;
  refKey: string;
  expanded: boolean;
  onExpandedChanged: (expanded: boolean) => void;
  onBusyChanged: (busy: boolean) => void;
  /**
   * Keep the same object between renders: the effects depend on it, and a new one reopens the
   * conversation, replaces the voice capture and reads the settings again.
   */
  services?: NoteAiServices;
}

/**
 * Wraps a browser File for the vision client; the bytes are read only when bytes() is called.
 */
function fileImage(file: File): PickedImage {
  return { name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

/** The writing assistant beside the note: conversation, sessions, photo and the input bar. */
export function NoteAiPanel(props: NoteAiPanelProps) {
  const services = props.services ?? defaultAiServices;
  const { refKey } = props;
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // Same list as the messages state, but readable after an await, when the state captured by the
  // running function may be old.
  const messagesRef = useRef<ChatMessage[]>([]);
  const [sessionId, setSessionIdState] = useState<string | null>(null);
  // Lets the session sheet ask for the current id at any time, whatever render its callbacks came
  // from.
  const sessionIdRef = useRef<string | null>(null);
  const setSessionId = (id: string) => {
    sessionIdRef.current = id;
    setSessionIdState(id);
  };
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Changes at once, while the busy state waits for a render; this is what keeps a second send
  // from slipping in between.
  const busyRef = useRef(false);
  const [input, setInput] = useState('');
  const [image, setImage] = useState<File | null>(null);
  const [turns, setTurns] = useState<TurnRecord[]>([]);
  const mountedRef = useRef(false);
  const abortRef = useRef<AbortController | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Also serves as an identity check: when refKey changes a new memory is stored here, and work
  // begun on the former one compares, sees the difference and drops its result.
  const memoryRef = useRef<ChatMemory | null>(null);
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  const [voice, setVoice] = useState<VoiceCapture | null>(null);
  // A phone is held and talked to; at a wide screen there is a keyboard, so typing comes first.
  const [voiceMode, setVoiceMode] = useState(() => !isWideScreen());
  // Unknown until the settings are read; "附图" appears only once a vision model is known.
  const [canAttachImage, setCanAttachImage] = useState(false);
  // The voice capture outlives many renders, while send closes over the current input, photo and
  // session. Going through this ref makes speech reach the newest send.
  const sendRef = useRef<(spoken?: string) => Promise<void>>(() => Promise.resolve());

  const showMessage = useCallback(
    (message: string, duration = MESSAGE_MS) => {
      if (mountedRef.current) void presentToast({ message, duration, position: 'bottom' });
    },
    [presentToast],
  );

  const showMessageRef = useRef(showMessage);
  useLayoutEffect(() => {
    showMessageRef.current = showMessage;
  });

  // Sets ref and state together; updating just one would let the next turn's history differ from
  // what is on screen.
  const showMessages = (list: ChatMessage[]) => {
    messagesRef.current = list;
    setMessages(list);
  };

  // Shows a stored session. The undo records are cleared with it, since their message indexes and
  // draft snapshots belong to the conversation that was shown before.
  const loadSession = useCallback(async (memory: ChatMemory, id: string) => {
    const list = await memory.messages(id);
    // The read may finish after the panel has gone or moved to another note; its messages must not
    // replace the present ones.
    if (!mountedRef.current || memoryRef.current !== memory) return;
    messagesRef.current = list;
    setMessages(list);
    setSessionId(id);
    setTurns([]);
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    const memory = services.memory(refKey);
    memoryRef.current = memory;
    void (async () => {
      try {
        const opened = await memory.open();
        if (!mountedRef.current || memoryRef.current !== memory) return;
        messagesRef.current = opened.messages;
        setMessages(opened.messages);
        setSessionId(opened.sessionId);
        setTurns([]);
        setLoading(false);
      } catch {
        // Storage that cannot be read leaves the spinner: there is nothing sensible to show.
      }
    })();
    return () => {
      mountedRef.current = false;
    };
  }, [refKey, services]);

  // The newest message is at the bottom; keep it in view as the conversation grows.
  useEffect(() => {
    const list = listRef.current;
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands at the bottom.
    if (list) list.scrollTop = list.scrollHeight;
  }, [messages, busy, loading, props.expanded]);

  // Ends the busy phase from either stop or the turn's finally block. With the flag already down
  // it returns without telling the owner again, as when a stopped turn reaches that block.
  const endBusy = useCallback(() => {
    if (!busyRef.current) return;
    busyRef.current = false;
    if (mountedRef.current) setBusy(false);
    // Called even after unmounting, unlike the state update above, so the owner learns that the
    // turn has ended.
    propsRef.current.onBusyChanged(false);
  }, []);

  // A spoken instruction is sent as it arrives; during a turn it stays in the field instead.
  useEffect(() => {
    const capture = new VoiceCapture(
      {
        onText: (text) => {
          if (mountedRef.current) void sendRef.current(text);
        },
        onMessage: (message) => showMessageRef.current(message, VOICE_MESSAGE_MS),
      },
      services.voice?.() ?? appVoiceDeps(),
    );
    setVoice(capture);
    void capture.init();
    // A change of services or leaving the panel disposes this capture; the effect then builds a
    // new one if the panel is still there.
    return () => capture.dispose();
  }, [services]);

  useEffect(() => {
    let shown = true;
    const settings = services.settings();
    void settings
      .load()
      .then(() => {
        // Availability is read only after the load has finished, and dropped if the effect was
        // cleaned up meanwhile. A failed load leaves attaching unavailable.
        if (shown) setCanAttachImage(services.vision(settings).available);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [services]);

  const toggleVoiceMode = () => {
    const next = !voiceMode;
    setVoiceMode(next);
    if (!voice) return;
    // The capture follows the switch in both directions: entering voice mode calls ensureMic, and
    // leaving it ends a hold only if one is running.
    if (next) void voice.ensureMic(true);
    else if (voice.holding) void voice.onHoldEnd(false);
  };

  /** One turn; `spoken` is recognised speech, sent as it arrives without a press of send. */
  const send = async (spoken?: string) => {
    // Spoken text lands in the field first, so it stays there when a turn is already running.
    if (spoken !== undefined) setInput(spoken);
    // The setInput call above does not change `input` within this call, so the spoken text has to
    // be taken from the argument.
    const instruction = (spoken ?? input).trim();
    const memory = memoryRef.current;
    // A photo alone is enough to send. Nothing goes out during a running turn or before the
    // conversation has opened, and the field keeps its text.
    if (
      (instruction === '' && image === null) ||
      busyRef.current ||
      sessionId === null ||
      !memory
    ) {
      return;
    }
    let effective = instruction;
    let display = instruction;
    if (image !== null) {
      const settings = services.settings();
      await settings.load();
      const vision = services.vision(settings);
      if (!vision.available) {
        // Returning here, or after a failed reading of the photo, leaves text and photo in place
        // for another try, because both are cleared only further down.
        showMessage(PANEL_TEXTS.noVisionKey);
        return;
      }
      let result;
      try {
        result = await runBusy(listRef.current, PANEL_TEXTS.visionBusy, () =>
          vision.understand(fileImage(image), instruction || PANEL_TEXTS.defaultImageQuestion),
        );
      } catch (error) {
        showMessage(
          `${PANEL_TEXTS.visionFailed}${error instanceof Error ? error.message : String(error)}`,
        );
        return;
      }
      // The turn gets the version that names the source, while the conversation shows the shorter
      // one. With the instruction "润色" and the photo text "一只猫", display becomes "润色", a blank
      // line and "📷 一只猫".
      const base = instruction || PANEL_TEXTS.defaultImageBase;
      effective = `${base}\n\n【附图理解 · ${result.source}】\n${result.text}`;
      display = `${base}\n\n📷 ${result.text}`;
    }
    const hooks = propsRef.current.hooks();
    // Must be taken before the turn touches the draft, as this is the state that undo restores.
    const before = hooks.snapshot();
    // Built from the ref because reading a photo may have taken a while since this render. It ends
    // with the user's message in its displayed form.
    const history = [...messagesRef.current, { role: 'user' as const, text: display }];
    showMessages(history);
    setInput('');
    setImage(null);
    // The ref goes up before any further await, so later sends, session changes and undo are
    // refused from here on.
    busyRef.current = true;
    setBusy(true);
    propsRef.current.onBusyChanged(true);
    const abort = new AbortController();
    abortRef.current = abort;
    try {
      const result = await runAssistantTurn({
        effectiveInstruction: effective,
        displayText: display,
        sessionId,
        history,
        draft: hooks,
        settings: services.settings(),
        memory,
        signal: abort.signal,
      });
      // If the panel has moved to another note meanwhile, the answer is not added to that note's
      // messages.
      if (mountedRef.current && memoryRef.current === memory) {
        const list = [...messagesRef.current, { role: 'assistant' as const, text: result.answer }];
        showMessages(list);
        if (result.tips.length > 0) {
          // The index points at the answer just added: in a list of six messages it is 5, and the
          // tips appear under that bubble. A turn without tips leaves no undo record.
          setTurns((t) => [...t, { messageIndex: list.length - 1, tips: result.tips, before }]);
        }
      }
    } catch (error) {
      // Even the error answer could not be stored: show it so the turn does not vanish.
      if (mountedRef.current) {
        showMessage(error instanceof Error ? error.message : String(error));
      }
    } finally {
      // Runs on success, failure and abort alike, so the panel cannot stay busy after the turn has
      // settled.
      abortRef.current = null;
      endBusy();
    }
  };

  // Refreshed after every render, before the browser paints, so that speech does not meet an
  // outdated input or session.
  useLayoutEffect(() => {
    sendRef.current = send;
  });

  const stop = () => {
    abortRef.current?.abort();
    // The editor unlocks now; the turn settles its answer a moment later.
    endBusy();
  };

  // Takes back one turn per press, newest first. With two records, the first press restores the
  // draft from before the second turn and the next press the one from before the first. The
  // messages themselves stay in the conversation.
  const undoLastTurn = () => {
    const last = turns.at(-1);
    if (!last || busyRef.current) return;
    // A record without a snapshot is still removed, but the draft is left as it is.
    if (last.before) propsRef.current.hooks().restore(last.before);
    setTurns((t) => t.slice(0, -1));
    showMessage(PANEL_TEXTS.undone, 2000);
  };

  // Refused during a turn, whose answer would otherwise be added to the list of the new session.
  const newChat = async () => {
    const memory = memoryRef.current;
    if (busyRef.current || !memory) return;
    const id = await memory.createSession(true);
    await loadSession(memory, id);
    showMessage(PANEL_TEXTS.newChatDone);
  };

  // The sheet gets functions that read the refs when called, so it works with the current memory
  // and session even if they change while it is open.
  const [presentSessions, dismissSessions] = useIonModal(SessionSheet, {
    memory: () => memoryRef.current,
    currentId: () => sessionIdRef.current,
    onPick: async (id: string) => {
      const memory = memoryRef.current;
      if (!memory) return;
      await memory.activate(id);
      await loadSession(memory, id);
      // Dismissed last, so the chosen conversation has been loaded by the time the sheet closes.
      dismissSessions();
    },
    // Loads the replacement session but leaves the sheet open, unlike a pick.
    onCurrentReplaced: async (id: string) => {
      const memory = memoryRef.current;
      if (memory) await loadSession(memory, id);
    },
    confirmClearAll: () =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: PANEL_TEXTS.clearAllTitle,
          message: PANEL_TEXTS.clearAllText,
          // The delete dialogs' look: "取消" plain, the action filled.
          cssClass: 'note-delete-alert',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '清除', role: 'confirm', cssClass: 'alert-button-filled' },
          ],
          // Resolving on dismissal covers every way of closing the alert: only the "清除" button
          // gives true, while "取消" or a tap outside gives false, and the promise does not stay
          // pending.
          onDidDismiss: ({ detail }) => resolve(detail.role === 'confirm'),
        });
      }),
  });

  const pickSession = () => {
    // Switching sessions during a turn would put its answer under another conversation.
    if (busyRef.current) return;
    presentSessions({
      initialBreakpoint: 0.6,
      breakpoints: [0, 0.6, 1],
      handle: true,
      cssClass: 'veloma-ai-sessions-sheet',
    });
  };

  const lastTurn = turns.at(-1);
  return (
    <section
      className={`veloma-ai-panel${props.expanded ? ' is-expanded' : ''}`}
      data-testid="ai-panel"
    >
      {/* The whole row toggles, as a tap target on a phone; the arrow is the accessible control. */}
      <div className="veloma-ai-header" onClick={() => props.onExpandedChanged(!props.expanded)}>
        <span className="veloma-ai-title">{PANEL_TEXTS.title}</span>
        {props.expanded && (
          <>
            <IonButton
              fill="clear"
              size="small"
              color="medium"
              title="历史"
              aria-label="历史"
              disabled={busy}
              onClick={(e) => {
                // The buttons sit inside the header row, whose own click would otherwise collapse
                // the panel.
                e.stopPropagation();
                pickSession();
              }}
            >
              <IonIcon slot="icon-only" icon={timeOutline} />
            </IonButton>
            <IonButton
              fill="clear"
              size="small"
              color="medium"
              title="新对话"
              aria-label="新对话"
              disabled={busy}
              onClick={(e) => {
                e.stopPropagation();
                void newChat();
              }}
            >
              <IonIcon slot="icon-only" icon={addCircleOutline} />
            </IonButton>
          </>
        )}
        <button
          type="button"
          className="veloma-ai-arrow"
          aria-label={props.expanded ? '收起助手' : '展开助手'}
          aria-expanded={props.expanded}
          onClick={(e) => {
            // Without this the row's handler would run too, and the owner would be called twice
            // for one press.
            e.stopPropagation();
            props.onExpandedChanged(!props.expanded);
          }}
        >
          <IonIcon icon={props.expanded ? chevronDown : chevronUp} />
        </button>
      </div>
      {props.expanded && (
        <>
          <div className="veloma-ai-divider" />
          <NoteAiMessages
            ref={listRef}
            loading={loading}
            messages={messages}
            lastTurn={lastTurn}
            busy={busy}
            onUndo={undoLastTurn}
            onStop={stop}
          />
          <NoteAiInputBar
            voice={voice}
            voiceMode={voiceMode}
            onToggleMode={toggleVoiceMode}
            text={input}
            onTextChange={setInput}
            onSend={() => void send()}
            canAttachImage={canAttachImage}
            busy={busy}
            image={image}
            onImageChange={(file) => {
              // The file dialog can answer after the panel has gone; such a photo is ignored.
              if (mountedRef.current) setImage(file);
            }}
          />
        </>
      )}
    </section>
  );
}
