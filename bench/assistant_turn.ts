import Delta from 'quill-delta';
import { AgentSettings } from '../src/agent/agent_settings';
import { runAssistantTurn } from '../src/agent/assistant_turn';
import { HeadlessRichText } from '../src/domain/rich_text';
import { FetchHttpClient } from '../src/platform/http';
import { MemoryPreferencesStore } from '../src/platform/preferences';
import { createDraftHooks } from '../src/ui/editor/note_draft_hooks';
import { EMPTY_DRAFT, type EditorDraft } from '../src/ui/editor/note_editor_logic';
import { call, ChatModelPeer, reply } from '../tests/peers/chat_model_peer';
import type { Benchmark } from './benchmark';
import { median } from './stats';

const DRAFT_CHARS = 20_000;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 30;
const MAX_RATIO = 1.5;

function article(chars: number, tag: string): string {
  const line = `${tag}春风拂过山岗，田野里的油菜花开得正盛，远处传来孩子们的笑声。`;
  let out = '';
  while (out.length < chars) out += `${line}\n`;
  return out.slice(0, chars);
}

/**
 * One assistant turn over a 20,000-character draft, the peer answering at once with a
 * `replace_draft` of the same size, against a bare `fetch` of the same request body and the same
 * response body to the same peer. The difference is the program's own work: the draft context,
 * the request body, reading the reply, running the tool on the editor's document and storing both
 * messages. Rounds alternate so drift of the machine hits both alike.
 */
export const assistantTurn: Benchmark = {
  name: 'assistant_turn',
  async run() {
    const peer = await new ChatModelPeer().start();
    try {
      const settings = new AgentSettings(
        { ONEAPI_BASE_URL: peer.baseUrl('bench'), ONEAPI_API_KEY: 'k', ONEAPI_MODEL: 'm' },
        () => new MemoryPreferencesStore(),
      );
      const http = new FetchHttpClient();
      const turn = async (round: number) => {
        const rich = new HeadlessRichText(new Delta().insert(`${article(DRAFT_CHARS, '旧')}\n`));
        let draft: EditorDraft = { ...EMPTY_DRAFT, title: '春天' };
        const hooks = createDraftHooks({
          controller: () => rich,
          draft: () => draft,
          setDraft: (change) => {
            draft = change(draft);
          },
          isAdmin: () => false,
          onKindChanged: () => {},
          dictation: () => null,
        });
        peer.script(
          'bench',
          reply.tools(call('replace_draft', { plain: article(DRAFT_CHARS, `新${round}`) })),
        );
        const stored: string[] = [];
        const t = performance.now();
        const r = await runAssistantTurn({
          effectiveInstruction: '帮我改写这篇',
          displayText: '帮我改写这篇',
          sessionId: 's',
          history: [
            { role: 'assistant', text: '你好' },
            { role: 'user', text: '帮我改写这篇' },
          ],
          draft: hooks,
          settings,
          http,
          memory: {
            addMessage: (_id, _role, text) => {
              stored.push(text);
              return Promise.resolve();
            },
            touch: () => Promise.resolve(),
          },
        });
        const ms = performance.now() - t;
        if (r.answer !== '已写入正文' || !hooks.getters.plain().startsWith(`新${round}`)) {
          throw new Error(`the turn did not write the body: ${r.answer}`);
        }
        return ms;
      };

      const url = `${peer.baseUrl('bench')}/chat/completions`;
      const bare = async (requestBody: string, round: number) => {
        peer.script(
          'bench',
          reply.tools(call('replace_draft', { plain: article(DRAFT_CHARS, `新${round}`) })),
        );
        const t = performance.now();
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
          body: requestBody,
        });
        await res.json();
        return performance.now() - t;
      };

      const turnTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        peer.requests.length = 0;
        const turnMs = await turn(round);
        const sent = peer.requests[0].bodyText;
        const bareMs = await bare(sent, round);
        if (round < WARM_UP_ROUNDS) continue;
        turnTimes.push(turnMs);
        bareTimes.push(bareMs);
      }
      const turnMs = median(turnTimes);
      const bareMs = median(bareTimes);
      return [
        {
          label: `one turn over a ${DRAFT_CHARS}-character draft / bare fetch of the same bodies (Node)`,
          ratio: turnMs / bareMs,
          maxRatio: MAX_RATIO,
          detail: `median ${turnMs.toFixed(2)} ms vs ${bareMs.toFixed(2)} ms over ${ROUNDS} rounds`,
        },
      ];
    } finally {
      await peer.stop();
    }
  },
};
