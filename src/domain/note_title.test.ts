/*
 * Pins how a note's title comes from its stored body, step by step: body to plain text, text to a
 * suggested heading, heading to the title kept on save. Nearly all cases are table rows whose
 * cells fill in the test name. Bodies are plain strings or delta arrays serialised to JSON, since
 * the functions take both forms as one string.
 */
import { describe, expect, it } from 'vitest';
import { plainTextFromNoteBody, resolveNoteTitleForSave, suggestNoteTitle } from './note_title';

const delta = (...ops: unknown[]): string => JSON.stringify(ops);
/**
 * Thirty characters of one UTF-16 unit each, so the rows can slice at the default limit of 24
 * without meeting a surrogate pair.
 */
const thirty = '一二三四五六七八九十'.repeat(3);

describe('plainTextFromNoteBody', () => {
  it.each([
    ['white space only', ' \n\t ', ''],
    ['plain text is trimmed', '  买菜 \n', '买菜'],
    ['"[x]" plain stays text', '[x] 买菜', '[x] 买菜'],
    ['damaged JSON stays text', ' [{"insert":"a"', '[{"insert":"a"'],
    ['a JSON value that is no list stays text', '{"insert":"a"}', '{"insert":"a"}'],
    [
      'text inserts joined, embeds and odd elements skipped, no-break spaces made plain',
      delta(
        { insert: '\u00a0a\u00a0b' },
        { insert: { image: 'p.png' } },
        7,
        null,
        { insert: 3 },
        { insert: 'c\n' },
      ),
      'a bc',
    ],
  ])('%s', (_case, body, plain) => {
    expect(plainTextFromNoteBody(body)).toBe(plain);
  });
});

describe('suggestNoteTitle', () => {
  it.each([
    ['a title is trimmed and wins over the body', '正文', '  周报  ', '周报'],
    ['a hyphen marker and its space go', '- 买牛奶\n鸡蛋', '', '买牛奶'],
    ['a line that is only a marker is skipped', '1.\n\n  第二行', '', '第二行'],
    ['an ideographic comma marker', '12、 开会', '', '开会'],
    ['a run of bullets', '•*- 点', '', '点'],
    ['digits without a mark are text', '2024 计划', '', '2024 计划'],
    ['Windows line breaks split lines', '   \r\n第二行\r\n', '', '第二行'],
    ['a 24-unit line is whole', thirty.slice(0, 24), '', thirty.slice(0, 24)],
    ['a 30-unit line is cut to 24 plus an ellipsis', thirty, '', `${thirty.slice(0, 24)}…`],
    ['a delta body is read as text', delta({ insert: '首行\n次行\n' }), '', '首行'],
    [
      'a picture-only delta gives the fallback',
      delta({ insert: { image: 'p.png' } }, { insert: '\n' }),
      '',
      '备忘',
    ],
    ['an empty body gives the fallback', '', '', '备忘'],
  ])('%s', (_case, body, title, expected) => {
    // No `maxLen` is passed, so every row runs with the default of 24 units.
    expect(suggestNoteTitle(body, '备忘', title)).toBe(expected);
  });

  it('honours maxLen and does not cut a character outside the basic plane in half', () => {
    expect(suggestNoteTitle('abcdef', '', '', 3)).toBe('abc…');
    // "😀" is two UTF-16 units; at 4 units the cut would fall inside it.
    expect(suggestNoteTitle('abc😀def', '', '', 4)).toBe('abc…');
    // The fifth unit is the low half of the pair, so the character is already whole and nothing
    // more is dropped.
    expect(suggestNoteTitle('abc😀def', '', '', 5)).toBe('abc😀…');
    // Two letters plus two units make 4, equal to the limit, so the text returns uncut and without
    // an ellipsis.
    expect(suggestNoteTitle('ab😀', '', '', 4)).toBe('ab😀');
  });
});

describe('resolveNoteTitleForSave', () => {
  it.each([
    ['memo', '', '', '备忘'],
    ['note', '', '', '笔记'],
    ['memo', '  \n', '  ', '备忘'],
    ['note', '- 第一行\n第二行', '', '第一行'],
    ['memo', thirty, '', `${thirty.slice(0, 24)}…`],
    ['article', '正文', '', ''],
    ['schedule', '正文', '', ''],
    ['admonition', '正文', '', ''],
    ['diary', '正文', '', ''],
    ['article', '正文', ' 标题 ', '标题'],
  ])('%s with body %j and title %j', (kind, body, title, expected) => {
    // Rows put the kind first for the test name, while the function takes it between body and
    // title.
    expect(resolveNoteTitleForSave(body, kind, title)).toBe(expected);
  });
});
