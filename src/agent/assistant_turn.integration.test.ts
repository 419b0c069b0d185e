import Delta from 'quill-delta';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, ChatModelPeer, reply } from '../../tests/peers/chat_model_peer';
import { HeadlessRichText } from '../domain/rich_text';
import { FetchHttpClient } from '../platform/http';
import { MemoryPreferencesStore } from '../platform/preferences';
import { createDraftHooks } from '../ui/editor/note_draft_hooks';
import { EMPTY_DRAFT, type EditorDraft } from '../ui/editor/note_editor_logic';
import type { ChatMessage } from './agent_models';
import { AgentSettings, type AgentBuildValues } from './agent_settings';
import { runAssistantTurn, SYSTEM_PROMPT, TOOLS, type TurnInput } from './assistant_turn';

const peer = new ChatModelPeer();
const http = new FetchHttpClient();

beforeAll(async () => {
  await peer.start();
});
afterAll(async () => {
  await peer.stop();
});
beforeEach(() => peer.reset());

/** Two chat endpoints on the peer: Zhipu as "e1", Baidu Qianfan as "e2". */
const twoEndpoints = (): AgentBuildValues => ({
  ZHIPU_API_KEY: 'zk',
  ZHIPU_BASE_URL: `${peer.baseUrl('e1')}/`,
  BAIDU_LLM_API_KEY: 'bk',
  BAIDU_LLM_BASE_URL: peer.baseUrl('e2'),
});

function setup(body: string | Delta = '', build: AgentBuildValues = twoEndpoints()) {
  const rich = new HeadlessRichText(
    typeof body === 'string' ? new Delta().insert(`${body}\n`) : body,
  );
  let draft: EditorDraft = { ...EMPTY_DRAFT };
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
  const stored: [string, string][] = [];
  const settings = new AgentSettings(build, () => new MemoryPreferencesStore());
  const history: ChatMessage[] = [{ role: 'assistant', text: '我可以帮你改上方这篇' }];
  const turn = (instruction: string, extra: Partial<TurnInput> = {}) => {
    history.push({ role: 'user', text: instruction });
    return runAssistantTurn({
      effectiveInstruction: instruction,
      displayText: instruction,
      sessionId: 's1',
      history: [...history],
      draft: hooks,
      settings,
      http,
      memory: {
        addMessage: (_id, role, text) => {
          stored.push([role, text]);
          return Promise.resolve();
        },
        touch: () => Promise.resolve(),
      },
      ...extra,
    });
  };
  return { hooks, turn, stored, draft: () => draft, plain: () => hooks.getters.plain() };
}

const lastUserText = (body: Record<string, unknown> | null) => {
  const messages = body?.messages as { role: string; content: string }[];
  return messages[messages.length - 1].content;
};

describe('an assistant turn against a scripted model server', () => {
  it('without a chat key the answer says so and the user message stays', async () => {
    const t = setup('', {});
    const r = await t.turn('帮我润色');
    expect(r.answer).toBe('没改成功：未配置对话模型');
    expect(t.stored).toEqual([
      ['user', '帮我润色'],
      ['assistant', '没改成功：未配置对话模型'],
    ]);
    expect(peer.requests).toHaveLength(0);
  });

  it('sends the exact request, and moves to the second endpoint when the first answers 500', async () => {
    peer.script('e1', reply.status(500, 'upstream down'));
    peer.script('e2', reply.tools(call('replace_draft', { plain: '新的正文' })));
    const t = setup('旧正文');
    const r = await t.turn('帮我改写');
    expect(r.answer).toBe('已写入正文');
    expect(t.plain()).toBe('新的正文');
    const [first, second] = peer.requests;
    expect([first.endpoint, second.endpoint]).toEqual(['e1', 'e2']);
    expect(first.path).toBe('/e1/v1/chat/completions');
    expect(second.headers.authorization).toBe('Bearer bk');
    expect(Object.keys(second.body!)).toEqual([
      'model',
      'temperature',
      'messages',
      'tools',
      'tool_choice',
    ]);
    expect(second.body).toMatchObject({
      model: 'ernie-speed-8k',
      temperature: 0.2,
      tool_choice: 'auto',
      tools: TOOLS,
    });
    expect(second.body!.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      {
        role: 'system',
        content: expect.stringMatching(
          /^当前标题：\n当前选项：\{"kind":"note".*\}\n当前正文：\n旧正文\n$/,
        ) as unknown,
      },
      { role: 'assistant', content: '我可以帮你改上方这篇' },
      { role: 'user', content: '帮我改写' },
    ]);
  });

  it('every endpoint failing gives the last error', async () => {
    peer.script('e1', reply.status(500, 'a'));
    peer.script('e2', reply.status(503, 'busy'));
    expect((await setup().turn('帮我润色')).answer).toBe('没改成功：HTTP 503：busy');
  });

  it('a title alone on a write request triggers the forced body retry with replace_draft fixed', async () => {
    peer.script(
      'e1',
      reply.toolsWithText('已写入正文', call('set_title', { title: '春天' })),
      reply.tools(call('replace_draft', { plain: '春天来了。\n花开了。' })),
    );
    const t = setup();
    const r = await t.turn('帮我写一篇关于春天的文章');
    expect(t.draft()).toMatchObject({ title: '春天', kind: 'article' });
    expect(t.plain()).toBe('春天来了。\n花开了。');
    const retry = peer.requests[1].body!;
    expect(retry.tool_choice).toEqual({ type: 'function', function: { name: 'replace_draft' } });
    expect((retry.messages as unknown[]).slice(-3)).toEqual([
      { role: 'user', content: '帮我写一篇关于春天的文章' },
      { role: 'assistant', content: '已更新笔记选项；已改标题' },
      {
        role: 'user',
        content: expect.stringContaining('上一次没有真正调用 replace_draft') as unknown,
      },
    ]);
    // The retry's reply has no text, so the first reply's text stays; now it is true.
    expect(r.answer).toBe('已写入正文\n\n已更新笔记选项\n已改标题\n已写入正文');
  });

  it('a failed body retry says so and the answer ends with the missing-body line', async () => {
    peer.script('e1', reply.tools(call('set_title', { title: '春天' })), reply.status(500));
    peer.script('e2', reply.status(500));
    const r = await setup().turn('帮我写一篇关于春天');
    expect(r.answer).toBe(
      '没能写入正文，请再试一次。\n\n已改标题\n\n未能写入正文，请再试一次或换个说法。',
    );
  });

  it('plain text on an append request triggers the forced append, whose replace_draft appends', async () => {
    peer.script(
      'e1',
      reply.text('好的'),
      reply.tools(call('replace_draft', { plain: '谢谢大家' })),
    );
    const t = setup('第一段。');
    const r = await t.turn('最后加一句谢谢大家');
    expect(t.plain()).toBe('第一段。\n谢谢大家');
    expect(peer.requests[1].body!.tool_choice).toEqual({
      type: 'function',
      function: { name: 'replace_draft' },
    });
    expect(lastUserText(peer.requests[1].body)).toContain('请调用 append_draft');
    expect(r.answer).toBe('好的\n\n已追加正文');
  });

  it('two quoted insertions are carried out by the program when the model does one; no span retry', async () => {
    peer.script(
      'e1',
      reply.tools(call('edit_span', { action: 'insert_after', find: '第一段', text: '甲' })),
    );
    const t = setup('第一段。\n第二段。');
    const r = await t.turn('在「第一段」后面写「甲」，在「第二段」后面写「乙」');
    expect(t.plain()).toBe('第一段甲。\n第二段乙。');
    expect(peer.requests).toHaveLength(1);
    expect(r.tips).toEqual(['已在指定句后插入', '已在指定句后插入']);
  });

  it('span edits and the quoted-insertion repair touch only their ranges of a rich body; the snapshot undoes the turn', async () => {
    const picture = { image: 'https://img.example/1.png' };
    const rich = (first: string, second: string) =>
      new Delta()
        .insert('标题')
        .insert('\n', { header: 2 })
        .insert(first, { bold: true })
        .insert('\n')
        .insert(picture)
        .insert('\n')
        .insert(second)
        .insert('\n', { list: 'ordered' });
    peer.script(
      'e1',
      reply.tools(
        call('edit_span', { action: 'replace', find: '第一段', text: '开头段' }),
        call('edit_span', { action: 'insert_after', find: '开头段', text: '甲' }),
      ),
    );
    const t = setup(rich('第一段。', '第二段。'));
    const before = t.hooks.snapshot()!;
    await t.turn('把第一段改成开头段，在「第一段」后面写「甲」，在「第二段」后面写「乙」');
    // The repair starts again from the body before the turn and carries out both insertions.
    expect(JSON.parse(t.hooks.getters.deltaJson())).toEqual(
      JSON.parse(JSON.stringify(rich('第一段甲。', '第二段乙。').ops)),
    );
    t.hooks.restore(before);
    expect(t.hooks.getters.deltaJson()).toBe(JSON.stringify(rich('第一段。', '第二段。').ops));
  });

  it('an edit_span replace keeps the picture and formats around it', async () => {
    peer.script(
      'e1',
      reply.tools(call('edit_span', { action: 'replace', find: '旧句子。', text: '新句子。' })),
    );
    const doc = (sentence: string) =>
      new Delta()
        .insert('粗', { bold: true })
        .insert(sentence)
        .insert({ image: 'https://img.example/2.png' })
        .insert('尾\n');
    const t = setup(doc('旧句子。'));
    await t.turn('把旧句子改掉');
    expect(t.hooks.getters.deltaJson()).toBe(JSON.stringify(doc('新句子。').ops));
  });

  it('three local edits in words with one done sends the first span retry with 3 and 1', async () => {
    peer.script(
      'e1',
      reply.tools(call('edit_span', { action: 'delete', find: '第一句。' })),
      reply.tools(call('edit_span', { action: 'insert_after', find: '最后一段。', text: '谢谢' })),
      reply.text('好了'),
    );
    const t = setup('第一句。第二句。\n最后一段。');
    await t.turn('删掉第一句，把标题改成春天，在最后一段后面加一句谢谢');
    expect(lastUserText(peer.requests[1].body)).toContain(
      '用户原话要求约 3 处局部修改，目前只完成了 1 处。',
    );
    expect(lastUserText(peer.requests[2].body)).toMatch(/^仍未做完。用户原话：删掉第一句/);
    expect(peer.requests[1].body!.tool_choice).toBe('auto');
    expect(t.plain()).toBe('第二句。\n最后一段。谢谢');
  });

  it.each([
    ['a claimed change with no tool is dropped', '帮我看看', '已写入正文，请查看', '已处理。'],
    [
      'on a write request the missing-body line stays',
      '帮我写一篇游记',
      '已写入正文',
      '没能写入正文，请再试一次。\n\n未能写入正文，请再试一次或换个说法。',
    ],
  ])('%s', async (_name, instruction, text, answer) => {
    peer.script('e1', reply.text(text), reply.status(500));
    peer.script('e2', reply.status(500));
    expect((await setup().turn(instruction)).answer).toBe(answer);
  });

  it('改成备忘 changes the kind before the model is asked', async () => {
    peer.script('e1', reply.text('好的'));
    const t = setup('买菜');
    const r = await t.turn('把这篇改成备忘');
    expect(t.draft().kind).toBe('memo');
    const context = (peer.requests[0].body!.messages as { content: string }[])[1].content;
    expect(context).toContain('"kind":"memo"');
    expect(r.answer).toBe('好的\n\n已更新笔记选项');
  });

  it('OneAPI with model "default" sends no model key', async () => {
    peer.script('e9', reply.text('你好'));
    const t = setup('', {
      ONEAPI_BASE_URL: peer.baseUrl('e9'),
      ONEAPI_API_KEY: 'ok',
      ZHIPU_API_KEY: 'z',
    });
    await t.turn('你好');
    expect(peer.requests.map((r) => r.endpoint)).toEqual(['e9']);
    expect(Object.keys(peer.requests[0].body!)).toEqual([
      'temperature',
      'messages',
      'tools',
      'tool_choice',
    ]);
  });

  it('tool calls written as text are run and not shown', async () => {
    peer.script('e1', reply.text('replace_draft：\n# 春日\n春风拂面。'));
    const t = setup();
    const r = await t.turn('帮我写一篇');
    expect([t.draft().title, t.plain(), r.answer]).toEqual([
      '春日',
      '春风拂面。',
      '已改标题\n已写入正文',
    ]);
  });
});

describe('garbage from the model never crashes or half-applies', () => {
  it.each([
    [
      'a body that is not JSON',
      reply.raw('<html>bad gateway</html>'),
      '没改成功：模型没有返回内容',
    ],
    ['choices of the wrong shape', reply.raw({ choices: 'nope' }), '没改成功：模型没有返回内容'],
    [
      'a choice without a message',
      reply.raw({ choices: [{ text: 'x' }] }),
      '没改成功：模型没有返回内容',
    ],
    [
      'a 5 MB body',
      reply.raw({ junk: 'x'.repeat(5 * 1024 * 1024) }),
      '没改成功：响应过大（超过 2 MB）',
    ],
  ])('%s', async (_name, answer, text) => {
    peer.script('e1', answer);
    peer.script('e2', answer);
    const t = setup('原文');
    expect((await t.turn('帮我润色')).answer).toBe(text);
    expect(t.plain()).toBe('原文');
  });

  it('tool arguments that are broken or of the wrong type become tips', async () => {
    peer.script(
      'e1',
      reply.tools(
        call('replace_draft', '{"plain": "第一行\n第二行'),
        call('set_note_options', { kind: ['x'], remind_offset_min: { a: 1 } }),
        call('edit_span', { action: 5, find: null }),
        call('replace_delta', { delta: 'not a list' }),
        call('rm_rf', {}),
      ),
    );
    const t = setup('原文');
    const r = await t.turn('帮我润色');
    expect(t.plain()).toBe('第一行\n第二行');
    expect(r.tips).toEqual([
      '已写入正文',
      '未识别的类型「["x"]」',
      'edit_span 需要 action=replace|delete|insert_after|insert_before',
      'replace_delta 无效',
      '未知工具：rm_rf',
    ]);
  });

  it('a hostile delta is written inert', async () => {
    peer.script(
      'e1',
      reply.tools(
        call('replace_delta', {
          delta: [
            { insert: '点我', attributes: { link: 'javascript:alert(1)' } },
            { insert: { video: 'https://evil/x' } },
            { insert: { image: 'data:image/svg+xml,<svg onload=alert(1)>' } },
            { insert: '\n' },
          ],
        }),
      ),
    );
    const t = setup('原文');
    await t.turn('排版一下');
    expect(JSON.parse(t.hooks.getters.deltaJson())).toEqual([{ insert: '点我\n' }]);
  });

  it('a stop during a slow answer ends the turn at once with what it has', async () => {
    peer.script('e1', reply.hang());
    const t = setup('原文');
    const ac = new AbortController();
    const started = Date.now();
    setTimeout(() => ac.abort(), 100);
    const r = await t.turn('把这篇改成备忘', { signal: ac.signal });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(r).toMatchObject({ stopped: true, answer: '已更新笔记选项\n\n已停止。' });
    expect(peer.requestsTo('e2')).toHaveLength(0);
  });
});
