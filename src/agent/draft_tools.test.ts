import { describe, expect, it } from 'vitest';
import { applySpanChangesToText } from '../domain/draft_span_edit';
import type { DraftAccess } from './agent_models';
import { DraftTools } from './draft_tools';

/** A draft that records what the tools asked of it. */
function draft(body = '第一句。第二句。') {
  const calls: string[] = [];
  let plain = body;
  const access: DraftAccess = {
    getters: {
      deltaJson: () => '[]',
      optionsJson: () => '{}',
      plain: () => plain,
      title: () => '',
    },
    setters: {
      appendPlain: (t) => {
        calls.push(`append:${t}`);
        plain = `${plain}\n${t}`;
      },
      applySpanChanges: (changes) => {
        plain = applySpanChangesToText(plain, changes);
        calls.push(`plain:${plain}`);
      },
      applyFormat: (m) => calls.push(`format:${JSON.stringify(m)}`),
      replaceDelta: (ops) => calls.push(`delta:${JSON.stringify(ops)}`),
      replacePlain: (t) => {
        calls.push(`plain:${t}`);
        plain = t;
      },
      setOptions: (m) => calls.push(`options:${JSON.stringify(m)}`),
      setTitle: (t) => calls.push(`title:${t}`),
    },
  };
  return { access, calls };
}

describe('DraftTools', () => {
  it.each([
    [
      'set_note_options 随笔 sets a note',
      'set_note_options',
      { kind: '随笔', listed: false },
      '已更新笔记选项',
      ['options:{"kind":"note","listed":false}'],
    ],
    [
      'an unknown kind changes nothing',
      'set_note_options',
      { kind: '日记' },
      '未识别的类型「日记」',
      [],
    ],
    [
      'an admonition is left to the editor to refuse',
      'set_note_options',
      { kind: '谏言' },
      '已更新笔记选项',
      ['options:{"kind":"admonition"}'],
    ],
    ['an empty append', 'append_draft', { plain: '  ' }, '追加内容为空，未改动', []],
    ['an empty body', 'replace_draft', {}, '正文为空，未改动', []],
    ['a title trimmed', 'set_title', { title: ' 春 ' }, '已改标题', ['title:春']],
    [
      'a failed span edit',
      'edit_span',
      { action: 'delete', find: '没有' },
      '未在正文中找到「没有」',
      [],
    ],
    ['a format request', 'apply_format', { bold: true }, '已套用格式', ['format:{"bold":true}']],
  ])('%s', (_name, tool, args, tip, calls) => {
    const d = draft();
    expect(new DraftTools(d.access, false).runTool(tool, args, '')).toBe(tip);
    expect(d.calls).toEqual(calls);
  });

  it('in append mode a whole-body rewrite, plain or delta, is appended instead', () => {
    const d = draft();
    const tools = new DraftTools(d.access, true);
    tools.applyParsedCalls([
      { name: 'replace_draft', args: { plain: '谢谢大家' } },
      {
        name: 'replace_delta',
        args: { delta: [{ insert: '再见' }, { insert: { image: 'x' } }, { insert: '\n' }] },
      },
    ]);
    expect(d.calls).toEqual(['append:谢谢大家', 'append:再见']);
    expect(tools.tips).toEqual(['已追加正文', '已追加正文']);
  });

  it('two insertions after one anchor in one reply run as one, with one tip', () => {
    const d = draft();
    const tools = new DraftTools(d.access, false);
    tools.applyMessageToolsRemapped({
      tool_calls: [
        {
          function: {
            name: 'edit_span',
            arguments: '{"action":"insert_after","find":"第一句。","text":"甲"}',
          },
        },
        {
          function: {
            name: 'edit_span',
            arguments: { action: 'insert_after', find: '第一句。', text: '乙' },
          },
        },
        { type: 'function' },
        'junk',
      ],
    });
    expect(tools.tips).toEqual(['已在指定句后插入']);
    expect(d.access.getters.plain()).toBe('第一句。甲乙第二句。');
  });

  it('a delta the editor refuses becomes a tip and the next calls still run', () => {
    const d = draft();
    d.access.setters.replaceDelta = () => {
      throw new Error('富文本内容为空');
    };
    const tools = new DraftTools(d.access, false);
    tools.applyParsedCalls([
      { name: 'replace_delta', args: { delta: [{ insert: { video: 'x' } }] } },
      { name: 'set_title', args: { title: '春' } },
    ]);
    expect(tools.tips).toEqual(['replace_delta 无效：富文本内容为空', '已改标题']);
  });

  it('a tool call written as text runs and leaves no reply to show', () => {
    const d = draft();
    const tools = new DraftTools(d.access, false);
    tools.replyText = 'set_title: 春天';
    tools.applyMessageToolsRemapped({ content: 'set_title: 春天' });
    expect([tools.tips, tools.replyText, d.calls]).toEqual([['已改标题'], '', ['title:春天']]);
  });
});
