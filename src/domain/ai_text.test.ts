import { describe, expect, it } from 'vitest';
import {
  coalesceEditSpanCalls,
  countLikelySpanEditOps,
  extractPseudoToolCalls,
  inferKindFromUserText,
  looksLikeAppendRequest,
  looksLikeWriteRequest,
  normalizeNoteKind,
  parseToolArgsMap,
  pickDraftPlain,
  sanitizeAiPlainText,
  _extractJsonStringField,
} from './ai_text';

describe('sanitizeAiPlainText', () => {
  it.each([
    ['fenced, language in any case', '```MarkDown\n春天来了\n```', '春天来了'],
    ['one double quote stays', '"', '"'],
    ['quoted', '  "你好"  ', '你好'],
    ['single-quoted', "'你好'", '你好'],
    ['markdown heading and bold', '## 标题\n**重点**内容', '标题\n重点内容'],
    ['underline and inline code', '__甲__ 与 `乙`', '甲 与 乙'],
    [
      'delta JSON, no markdown cleaning',
      '[{"insert":"第一段\\n"},{"insert":{"image":"x"}},{"insert":"**第二段**\\n"}]',
      '第一段\n**第二段**',
    ],
    ['a list that is not delta', '[1, 2]', '[1, 2]'],
    ['broken JSON list is text', '[不是 JSON', '[不是 JSON'],
    ['blank', '   ', ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeAiPlainText(input)).toBe(expected);
  });
});

describe('tool arguments', () => {
  it.each([
    ['plain wins over text', { plain: '甲', text: '乙' }, '', '甲'],
    ['a number under plain is skipped', { plain: 3, text: '乙' }, '', '乙'],
    ['blank values skipped, later keys read', { plain: ' ', article: '文' }, '', '文'],
    ['raw text read leniently', {}, '{"plain": "第一行\n第二行\\t尾', '第一行\n第二行\t尾'],
    ['nothing', {}, '   ', ''],
  ])('pickDraftPlain: %s', (_name, args, raw, expected) => {
    expect(pickDraftPlain(args, raw)).toBe(expected);
  });

  it.each([
    ['escaped quote and backslash', '{"k": "a\\"b\\\\c"}', 'k', 'a"b\\c'],
    ['no quote after colon', '{"k": 12}', 'k', ''],
    ['missing key', '{"x": "1"}', 'k', ''],
    ['unterminated', '{"k": "abc', 'k', 'abc'],
    ['trailing backslash ends it', '{"k": "ab\\', 'k', 'ab'],
  ])('_extractJsonStringField: %s', (_name, raw, key, expected) => {
    expect(_extractJsonStringField(raw, key)).toBe(expected);
  });

  it.each([
    ['a map is copied', { a: 1 }, { a: 1 }],
    ['JSON object text', ' {"title":"春"} ', { title: '春' }],
    [
      'raw line break inside the plain string',
      '{"plain": "第一段\n第二段"}',
      { plain: '第一段\n第二段' },
    ],
    ['broken JSON with a plain field', '{"plain": "甲\n乙", ', { plain: '甲\n乙' }],
    ['a JSON list', '[1]', {}],
    ['a number', 5, {}],
    ['null', null, {}],
  ])('parseToolArgsMap: %s', (_name, value, expected) => {
    expect(parseToolArgsMap(value)).toEqual(expected);
  });
});

describe('extractPseudoToolCalls', () => {
  it.each([
    [
      'capitals, full-width colon, heading becomes the title',
      'REPLACE_DRAFT：\n# 春日\n春风拂面。\n花开满园。',
      [
        { name: 'set_title', args: { title: '春日' } },
        { name: 'replace_draft', args: { plain: '春风拂面。\n花开满园。' } },
      ],
      '',
    ],
    [
      'set_title takes the first line',
      'set_title: ## 新标题\n其余',
      [{ name: 'set_title', args: { title: '新标题' } }],
      '',
    ],
    [
      'JSON payload',
      'append_draft\n{"plain":"谢谢大家"}',
      [{ name: 'append_draft', args: { plain: '谢谢大家' } }],
      '',
    ],
    ['JSON set_title with empty title', 'set_title: {"title": " "}', [], ''],
    ['not at the start', '好的。replace_draft: 正文', [], '好的。replace_draft: 正文'],
    ['empty payload', 'replace_draft:', [], 'replace_draft:'],
  ])('%s', (_name, content, calls, rest) => {
    expect(extractPseudoToolCalls(content)).toEqual({ calls, rest });
  });
});

describe('coalesceEditSpanCalls', () => {
  const span = (action: string, find: string, text: string) => ({
    name: 'edit_span',
    args: { action, find, text },
  });

  it('merges insertions at one anchor, keeps other anchors and tools apart', () => {
    expect(
      coalesceEditSpanCalls([
        span('insert_after', '甲', 'A'),
        span('INSERT_AFTER', '甲', 'B'),
        span('insert_after', '乙', 'C'),
        span('insert_before', '丙', '1'),
        span('insert_before', '丙', '2'),
        { name: 'set_title', args: { title: 't' } },
        span('insert_before', '丙', '3'),
      ]),
    ).toEqual([
      span('insert_after', '甲', 'AB'),
      span('insert_after', '乙', 'C'),
      span('insert_before', '丙', '21'),
      { name: 'set_title', args: { title: 't' } },
      span('insert_before', '丙', '3'),
    ]);
  });

  it('reads the alternative argument names and never merges replacements', () => {
    const calls = [
      { name: 'edit_span', args: { op: 'replace', target: '甲', with: 'x' } },
      { name: 'edit_span', args: { op: 'replace', target: '甲', with: 'y' } },
    ];
    expect(coalesceEditSpanCalls(calls).map((c) => c.args)).toEqual([
      { op: 'replace', target: '甲', with: 'x', action: 'replace', find: '甲', text: 'x' },
      { op: 'replace', target: '甲', with: 'y', action: 'replace', find: '甲', text: 'y' },
    ]);
  });
});

describe('reading the instruction', () => {
  it.each([
    ['帮我写一篇关于春天的文章', true, false, 0],
    ['正文呢？', true, false, 0],
    ['最后加一句谢谢大家', false, true, 0],
    ['在第二段后面加一句谢谢', false, false, 1],
    ['删掉第一句，把标题改成春天，在最后一段后面加一句谢谢', false, false, 3],
    ['今天天气不错', false, false, 0],
  ])('%s', (text, write, append, spanOps) => {
    expect([
      looksLikeWriteRequest(text),
      looksLikeAppendRequest(text),
      countLikelySpanEditOps(text),
    ]).toEqual([write, append, spanOps]);
  });

  it.each([
    ['把它改成备忘', 'memo'],
    ['改成 Article', 'article'],
    ['改成日程', 'schedule'],
    ['换成日程', null],
    ['改成谏言', 'admonition'],
    ['帮我写一个备忘', 'memo'],
    ['帮我写一篇文章', 'article'],
    ['安排一个日常', 'schedule'],
    ['帮我写一篇笔记', 'note'],
    ['帮我润色', null],
  ])('inferKindFromUserText(%s)', (text, kind) => {
    expect(inferKindFromUserText(text)).toBe(kind);
  });

  it.each([
    ['Article', false, 'article'],
    [' 随笔 ', false, 'note'],
    ['日程', false, 'schedule'],
    ['谏言', false, null],
    ['ADMONITION', true, 'admonition'],
    ['日记', true, null],
    ['', true, null],
    ['constructor', true, null],
  ])('normalizeNoteKind(%s, %s)', (text, allowed, kind) => {
    expect(normalizeNoteKind(text, allowed)).toBe(kind);
  });
});
