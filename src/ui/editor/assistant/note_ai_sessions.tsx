/*
 * Lists the conversations kept in a note's chat memory and lets the user pick, delete or clear
 * them. The list is loaded from the memory on mount, and again after a deletion or a clear, so the
 * rows follow what is stored. Clearing also creates a fresh session and hands its id to the parent
 * through a callback. The memory is fetched through a getter when needed, and a null memory turns
 * loading, deleting and clearing into no-ops.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmark, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatMemory, ChatSession } from '../../../agent/chat_memory';
import { PANEL_TEXTS } from './note_ai_texts';

export interface SessionSheetProps {
  memory: () => ChatMemory | null;
  currentId: () => string | null;
  onPick: (id: string) => Promise<void>;
  onCurrentReplaced: (id: string) => Promise<void>;
  confirmClearAll: () => Promise<boolean>;
}

/** The note's conversations, newest first; the only one cannot be deleted, "清除全部" starts anew. */
export function SessionSheet(props: SessionSheetProps) {
  // Null means not loaded yet: no rows are drawn and the clear button stays disabled.
  const [sessions, setSessions] = useState<ChatSession[] | null>(null);
  const [current, setCurrent] = useState<string | null>(() => props.currentId());
  const propsRef = useRef(props);
  // Runs after every commit and before the passive effect below, so the first load already finds
  // current props. The ref lets `reload` keep one identity; depending on `props` would reload on
  // every parent render.
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  const reload = useCallback(async () => {
    const memory = propsRef.current.memory();
    if (memory) setSessions(await memory.sessions());
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const remove = async (id: string) => {
    const memory = props.memory();
    // A list still loading counts as 0 and refuses too; with two rows, 2 <= 1 is false and the
    // deletion goes on.
    if (!memory || (sessions?.length ?? 0) <= 1) return;
    await memory.deleteSession(id);
    if (id === current) {
      const fresh = await memory.createSession(true);
      setCurrent(fresh);
      await props.onCurrentReplaced(fresh);
    }
    await reload();
  };

  const clearAll = async () => {
    const memory = props.memory();
    // The memory is checked first, so no question is asked when there is nothing to clear.
    if (!memory || !(await props.confirmClearAll())) return;
    await memory.deleteAll();
    // Must follow `deleteAll`, which would otherwise wipe the new session as well.
    const fresh = await memory.createSession(true);
    setCurrent(fresh);
    await props.onCurrentReplaced(fresh);
    await reload();
  };

  return (
    <div className="veloma-ai-sessions" data-testid="ai-sessions">
      <div className="veloma-ai-sessions-head">
        <h2>{PANEL_TEXTS.sessionsTitle}</h2>
        <IonButton
          fill="clear"
          size="small"
          disabled={!sessions || sessions.length === 0}
          onClick={() => void clearAll()}
        >
          {PANEL_TEXTS.clearAll}
        </IonButton>
      </div>
      {sessions?.map((s) => (
        <div
          key={s.id}
          className={`veloma-ai-session${s.id === current ? ' is-selected' : ''}`}
          role="button"
          tabIndex={0}
          onClick={() => void props.onPick(s.id)}
        >
          <span className="veloma-ai-session-title">{s.title}</span>
          <span className="veloma-ai-session-time">{formatSessionTime(s.updatedAt)}</span>
          {s.id === current ? (
            <IonIcon icon={checkmark} aria-label="当前对话" />
          ) : (
            <IonButton
              fill="clear"
              size="small"
              aria-label="删除对话"
              disabled={sessions.length <= 1}
              onClick={(e) => {
                // The button sits inside the clickable row; without this, deleting would also pick
                // the conversation being deleted.
                e.stopPropagation();
                void remove(s.id);
              }}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Formats in the device's local time zone; months count from 0, so 5 March 9:07 gives "3月5日
 * 09:07".
 */
function formatSessionTime(t: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${t.getMonth() + 1}月${t.getDate()}日 ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}
