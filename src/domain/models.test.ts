import { describe, expect, it } from 'vitest';
import {
  LIST_EXCERPT_UNITS,
  NoteSummary,
  isNoteKind,
  kindLabel,
  listExcerpt,
  shownExcerpt,
} from './models';
import { makeNote } from './test_notes';

describe('Note', () => {
  it.each([
    [
      'a memo numbered with 、 shows the text without the number',
      'memo',
      '',
      '1、买菜\n2、做饭',
      '买菜',
    ],
    ['an empty note shows its label', 'note', '', '', '笔记'],
    ['an empty admonition shows its label', 'admonition', '  ', '', '谏言'],
    ['an empty schedule shows its label', 'schedule', '', '', '日常'],
    ['an unknown kind reads as a note', 'diary', '', '', '笔记'],
    ['the trimmed title wins', 'article', ' 标题 ', '正文', '标题'],
    ['headings are cut at 36', 'note', '', 'x'.repeat(37), `${'x'.repeat(36)}…`],
    ['a 36-unit first line stays whole', 'note', '', 'x'.repeat(36), 'x'.repeat(36)],
  ])('displayTitle: %s', (_case, kind, title, body, heading) => {
    expect(makeNote({ kind, title, body }).displayTitle).toBe(heading);
  });

  it.each([
    ['listed', true],
    ['Listed', false],
    ['draft', false],
    ['', false],
  ])('isListed for %j is %s', (listingStatus, listed) => {
    expect(makeNote({ listingStatus }).isListed).toBe(listed);
  });

  it.each([
    ['', false],
    [' \n ', false],
    [' a ', true],
  ])('hasTitle for %j is %s', (title, has) => {
    expect(makeNote({ title }).hasTitle).toBe(has);
  });

  it('is immutable', () => {
    const note = makeNote({ title: 'a' });
    expect(() => {
      (note as { title: string }).title = 'b';
    }).toThrow(TypeError);
    expect(note.title).toBe('a');
  });
});

describe('shownExcerpt', () => {
  const line = (n: number, c = '字') => c.repeat(n);
  it.each([
    ['a memo keeps all a card may show', 'memo', line(300), LIST_EXCERPT_UNITS],
    ['a schedule keeps its heading', 'schedule', line(300), 60],
    ['an admonition keeps its heading', 'admonition', line(300), 60],
    ['an article keeps its card text', 'article', line(300), 100],
    ['a note without a line break keeps one row', 'note', line(300), 80],
    [
      'a note keeps its heading line and one row after it',
      'note',
      `${line(50)}\n${line(300)}`,
      131,
    ],
    ['an unknown kind reads as a note', 'diary', line(300), 80],
    ['a short excerpt stays whole', 'schedule', '短', 1],
    ['a pair at the cut is left out whole', 'schedule', `${line(59)}😀${line(10)}`, 59],
  ])('%s', (_case, kind, excerpt, units) => {
    const shown = shownExcerpt(kind, excerpt);
    expect(shown).toBe(excerpt.slice(0, units));
  });

  it.each(['note', 'memo', 'schedule', 'article', 'admonition'])(
    'leaves the heading of a %s as the full excerpt gives it',
    (kind) => {
      for (const body of [
        `${line(40, '甲')}\n${line(200, '乙')}`,
        `- \n  ${line(30, '丙')}\n${line(200)}`,
        `1、${line(50, '丁')}`,
      ]) {
        const full = makeNote({ kind, body: JSON.stringify([{ insert: `${body}\n` }]) });
        const summary = new NoteSummary({ ...full, excerpt: listExcerpt(full.body) });
        expect(full.displayTitle).toBe(summary.displayTitle);
      }
    },
  );
});

describe('kinds', () => {
  it.each([
    ['note', '笔记'],
    ['memo', '备忘'],
    ['schedule', '日常'],
    ['article', '文章'],
    ['admonition', '谏言'],
    ['Memo', '笔记'],
    ['', '笔记'],
  ])('%j is labelled %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
    expect(isNoteKind(kind)).toBe(label !== '笔记' || kind === 'note');
  });
});
