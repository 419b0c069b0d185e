// The assistant panel opened on a note with a long stored conversation, against the same messages
// handed to the same panel from an array, for the benchmark that keeps opening cheap.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatMemory, type ChatMessage, type ChatStore } from '../../src/agent/chat_memory';
import { StoredChatMessage } from '../../src/data/chat_records';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import {
  defaultAiServices,
  NoteAiPanel,
  type NoteAiServices,
} from '../../src/ui/editor/assistant/note_ai_panel';
import type { DraftHooks } from '../../src/ui/editor/note_draft_hooks';
import type { AiPanelBenchApi, TimedPanel } from './ai_panel_bench_api';

setupIonicReact({ mode: 'md', animated: false });

const REF_KEY = 'bench-note';
let expected = 0;
let shown: ChatMessage[] = [];

function unused(): never {
  throw new Error('not used by the benchmark');
}

const hooks = (): DraftHooks => unused();

/** The same messages, straight from memory: no database, no preferences on disk. */
const arrayStore: ChatStore = {
  listChatSessions: () =>
    Promise.resolve([
      {
        id: 'a',
        title: '笔记对话',
        sticky: undefined as never,
        createdAt: new Date(),
        updatedAt: new Date(),
        kind: 'note',
        refKey: REF_KEY,
      },
    ]),
  upsertChatSession: unused,
  touchChatSession: unused,
  deleteChatSession: unused,
  deleteAllChatSessions: unused,
  listChatMessages: () =>
    Promise.resolve(
      shown.map(
        (m) =>
          new StoredChatMessage({
            sessionId: 'a',
            role: m.role,
            text: m.text,
            createdAt: new Date(),
          }),
      ),
    ),
  insertChatMessage: unused,
  pruneChatStorage: () => Promise.resolve(null),
};
const arrayPrefs = new MemoryPreferencesStore({ [`note_ai_session_${REF_KEY}`]: 'a' });
const arrayServices: NoteAiServices = {
  ...defaultAiServices,
  memory: (refKey) => new ChatMemory(refKey, arrayStore, () => arrayPrefs),
};

type View = { kind: 'none' } | { kind: 'stored' | 'array'; n: number };
let setView: (view: View) => void = () => undefined;
let visits = 0;

function Bench() {
  const [view, setViewState] = useState<View>({ kind: 'none' });
  useEffect(() => {
    setView = setViewState;
  }, []);
  if (view.kind === 'none') return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NoteAiPanel
        key={`${view.kind}-${view.n}`}
        hooks={hooks}
        refKey={REF_KEY}
        expanded
        onExpandedChanged={() => {}}
        onBusyChanged={() => {}}
        services={view.kind === 'array' ? arrayServices : defaultAiServices}
      />
    </div>
  );
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

const bubbles = () => document.querySelectorAll('.veloma-ai-bubble').length;

async function timed(kind: 'stored' | 'array'): Promise<TimedPanel> {
  const start = performance.now();
  visits += 1;
  flushSync(() => setView({ kind, n: visits }));
  while (bubbles() < expected) await new Promise((r) => setTimeout(r, 0));
  await nextPaint();
  return { ms: performance.now() - start, bubbles: bubbles() };
}

const api: AiPanelBenchApi = {
  async prepare(count) {
    const memory = new ChatMemory(REF_KEY);
    for (const s of await memory.sessions()) await memory.deleteSession(s.id);
    const id = await memory.createSession(true);
    for (let i = 1; i < count; i++) {
      await memory.addMessage(
        id,
        i % 2 ? 'user' : 'assistant',
        `第${i}条消息：把第二段改得更生动一些，再加一句结尾。`,
      );
    }
    shown = await memory.messages(id);
    expected = shown.length;
    return expected;
  },
  showStored: () => timed('stored'),
  showArray: () => timed('array'),
  async clear() {
    flushSync(() => setView({ kind: 'none' }));
    await nextPaint();
  },
};

window.aiPanelBench = api;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Bench />
  </IonApp>,
);
document.getElementById('status')!.textContent = 'ready';
