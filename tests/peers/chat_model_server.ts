// A stand-alone model server for trying the assistant by hand: `npx tsx tests/peers/chat_model_server.ts
// [port]`, then ONEAPI_BASE_URL=http://127.0.0.1:<port>/demo/v1 and any ONEAPI_API_KEY in env.local.
// It answers like a well-behaved model: a write request gets a title and a body through the tools,
// an append request an append_draft, a photo a short description, anything else a short reply.

import { call, ChatModelPeer, reply, type PeerReply, type PeerRequest } from './chat_model_peer';

function lastUserText(request: PeerRequest): { text: string; image: boolean } {
  const messages = (request.body?.messages ?? []) as { role?: string; content?: unknown }[];
  const last = messages[messages.length - 1];
  if (Array.isArray(last?.content)) {
    const text = (last.content as { type?: string; text?: string }[]).find(
      (p) => p.type === 'text',
    );
    return { text: text?.text ?? '', image: true };
  }
  return { text: typeof last?.content === 'string' ? last.content : '', image: false };
}

function answer(request: PeerRequest): PeerReply {
  const { text, image } = lastUserText(request);
  if (image) return reply.vision('图中是一张照片，光线明亮，画面中央有几朵盛开的花。');
  if (/最后加|追加|加一句|append_draft/.test(text)) {
    const said = /加一句(.+)$/.exec(text)?.[1]?.trim() ?? '谢谢大家。';
    return reply.tools(call('append_draft', { plain: said }));
  }
  if (/写|生成|扩写|重写|改写|replace_draft/.test(text)) {
    return reply.toolsWithText(
      '已按要求写好。',
      call('set_title', { title: '春天' }),
      call('replace_draft', {
        plain:
          '春天来了，冰雪消融，溪水叮咚。\n田野里的油菜花开成一片金黄，孩子们在田埂上奔跑。\n这是一年中最让人期待的季节。',
      }),
    );
  }
  return reply.text('好的，我看过了这篇笔记。需要我改哪里，直接告诉我。');
}

const port = Number(process.argv[2] ?? 0);
const peer = await new ChatModelPeer().start('127.0.0.1', Number.isFinite(port) ? port : 0);
peer.fallback = answer;
console.log(`model server on ${peer.baseUrl('demo')} (Ctrl-C to stop)`);
