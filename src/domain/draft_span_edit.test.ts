import { describe, expect, it } from 'vitest';
import {
  applySpanEdit,
  applySpanEditsSequential,
  applySpanChangesToText,
  extractSpanEditIntents,
  locateSpan,
  missingSpanInsertTexts,
} from './draft_span_edit';

describe('locateSpan', () => {
  it.each([
    ['exact', '甲乙丙', '乙', [1, 2]],
    ['trimmed quote', '甲乙丙', '  乙丙 ', [1, 3]],
    ['blank across a line break', '今天\n天气\n很好。', '天气 很好', [3, 8]],
    ['several blanks taken whole', 'a  \n b c', 'a b', [0, 6]],
    ['missing', '甲乙', '丁', null],
    ['empty body', '', '甲', null],
  ])('%s', (_name, body, quote, range) => {
    const r = locateSpan(body, quote);
    expect(r === null ? null : [r.start, r.end]).toEqual(range);
  });
});

describe('applySpanEdit', () => {
  it.each([
    [
      'replace across a line break',
      '今天\n天气 很好。',
      { action: 'replace', find: '天气 很好', text: '下雨' },
      { ok: true, plain: '今天\n下雨。', tip: '已改写指定片段' },
    ],
    [
      'delete needs no text',
      '甲乙丙',
      { action: 'delete', find: '乙' },
      { ok: true, plain: '甲丙', tip: '已删除指定片段' },
    ],
    [
      'insert after',
      '甲。乙。',
      { action: 'insert_after', find: '甲。', text: '新。' },
      { ok: true, plain: '甲。新。乙。', tip: '已在指定句后插入' },
    ],
    [
      'insert before, alternative names',
      '甲。乙。',
      { op: 'INSERT_BEFORE', target: '乙。', with: '新。' },
      { ok: true, plain: '甲。新。乙。', tip: '已在指定句前插入' },
    ],
    [
      'unknown action',
      '甲',
      { action: 'move', find: '甲' },
      { ok: false, error: 'edit_span 需要 action=replace|delete|insert_after|insert_before' },
    ],
    [
      'no find',
      '甲',
      { action: 'delete', find: '  ' },
      { ok: false, error: 'edit_span 需要 find（原文片段）' },
    ],
    [
      'blank text for an insertion',
      '甲',
      { action: 'insert_after', find: '甲', text: ' ' },
      { ok: false, error: 'edit_span 需要 text（新内容）' },
    ],
    [
      'long missing quote is shortened',
      '甲',
      { action: 'delete', find: '长'.repeat(60) },
      { ok: false, error: `未在正文中找到「${'长'.repeat(24)}…」` },
    ],
    [
      'missing quote of 49 characters shown whole',
      '甲',
      { action: 'delete', find: '短'.repeat(49) },
      { ok: false, error: `未在正文中找到「${'短'.repeat(49)}」` },
    ],
  ])('%s', (_name, body, args, result) => {
    expect(applySpanEdit(body, args)).toMatchObject(result);
  });

  it('replace-all stops after 51 changes and keeps the rest as it was', () => {
    const body = Array.from({ length: 60 }, (_, i) => `猫${i}`).join(' ');
    const r = applySpanEdit(body, { action: 'replace', find: '猫', text: '狗', all: 'true' });
    expect(r.ok).toBe(true);
    expect(r.plain!.match(/狗/g)).toHaveLength(51);
    expect(r.plain!.endsWith('猫51 猫52 猫53 猫54 猫55 猫56 猫57 猫58 猫59')).toBe(true);
    // The changes, carried out one after the other, give the same text.
    expect(r.changes).toHaveLength(51);
    expect(applySpanChangesToText(body, r.changes!)).toBe(r.plain);
  });
});

describe('intents from the user', () => {
  it.each([
    [
      'quoted, two anchors',
      '在「第一段」后面写「甲」，在「第二段」后面写「乙」',
      [
        { action: 'insert_after', find: '第一段', text: '甲' },
        { action: 'insert_after', find: '第二段', text: '乙' },
      ],
    ],
    ['quoted before', '在“开头”前加“序”', [{ action: 'insert_before', find: '开头', text: '序' }]],
    [
      'unquoted, anchor ends at a comma',
      '在第二段后面加，谢谢大家',
      [{ action: 'insert_after', find: '第二段', text: '谢谢大家' }],
    ],
    ['anchor holding 来 does not match', '在来信后面加谢谢', []],
    ['blank', '  ', []],
  ])('%s', (_name, text, intents) => {
    expect(extractSpanEditIntents(text)).toEqual(intents);
  });

  it('two insertions after one anchor go in as one, in the order given; missing texts are listed', () => {
    const intents = extractSpanEditIntents('在「开头」后面写「甲」，在「开头」后面写「乙」');
    const r = applySpanEditsSequential('开头。结尾。', intents);
    expect(r).toEqual({
      errors: [],
      ok: true,
      plain: '开头甲乙。结尾。',
      changes: [{ start: 0, end: 2, text: '开头甲乙' }],
      tips: ['已在指定句后插入'],
    });
    expect(missingSpanInsertTexts('开头甲。', intents)).toEqual(['乙']);
    expect(applySpanEditsSequential('无', intents)).toMatchObject({
      ok: false,
      errors: ['未在正文中找到「开头」'],
    });
  });
});
