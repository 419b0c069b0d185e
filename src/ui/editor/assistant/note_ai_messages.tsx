import { IonButton, IonIcon } from '@ionic/react';
import { IonSpinner } from '../../widgets/ionic_spinner';
import { arrowUndoOutline, stopCircleOutline } from 'ionicons/icons';
import type { Ref } from 'react';
import type { ChatMessage } from '../../../agent/agent_models';
import type { DraftSnapshot } from '../note_draft_hooks';
import { PANEL_TEXTS } from './note_ai_texts';

/** The tips of one finished turn and the draft as it was before it: one undo step. */
export interface TurnRecord {
  readonly messageIndex: number;
  readonly tips: readonly string[];
  readonly before: DraftSnapshot | null;
}

export interface NoteAiMessagesProps {
  /** The scrolling list: the panel keeps its newest message in view and places overlays from it. */
  ref: Ref<HTMLDivElement>;
  loading: boolean;
  messages: readonly ChatMessage[];
  /** Only the newest turn can be undone, so only its tips and button are shown. */
  lastTurn: TurnRecord | undefined;
  busy: boolean;
  onUndo: () => void;
  onStop: () => void;
}

/** The open conversation: its messages, the last turn's changes with undo, and the running turn. */
export function NoteAiMessages({ ref, ...props }: NoteAiMessagesProps) {
  const { lastTurn, busy } = props;
  return (
    <div className="veloma-ai-list" ref={ref} data-testid="ai-messages">
      {props.loading ? (
        <div className="veloma-ai-loading">
          <IonSpinner />
        </div>
      ) : (
        <>
          {props.messages.map((m, i) => (
            <div key={i} className={`veloma-ai-row is-${m.role === 'user' ? 'user' : 'assistant'}`}>
              <div className="veloma-ai-bubble">{m.text}</div>
              {lastTurn?.messageIndex === i && (
                <div className="veloma-ai-turn" data-testid="ai-turn-tips">
                  {lastTurn.tips.map((tip, k) => (
                    <span key={k} className="veloma-ai-tip">
                      {tip}
                    </span>
                  ))}
                  {lastTurn.before && (
                    <IonButton size="small" fill="outline" disabled={busy} onClick={props.onUndo}>
                      <IonIcon slot="start" icon={arrowUndoOutline} />
                      {PANEL_TEXTS.undo}
                    </IonButton>
                  )}
                </div>
              )}
            </div>
          ))}
          {busy && (
            <div className="veloma-ai-thinking">
              <span>{PANEL_TEXTS.thinking}</span>
              <IonButton size="small" fill="clear" onClick={props.onStop}>
                <IonIcon slot="start" icon={stopCircleOutline} />
                {PANEL_TEXTS.stop}
              </IonButton>
            </div>
          )}
        </>
      )}
    </div>
  );
}
