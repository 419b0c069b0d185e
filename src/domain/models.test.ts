import { describe, expect, it } from 'vitest';
import { isNoteKind, kindLabel } from './models';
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
