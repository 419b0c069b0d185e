/*
 * Pins the text rules that indexing, querying and highlighting share. Normalisation comes first
 * because the range and excerpt cases rely on its one-to-one positions; body extraction, term
 * splitting and FTS5 quoting sit between. The functions called are pure, so the cases need no
 * setup and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  excerptAround,
  ftsMatchExpression,
  matchRanges,
  normalizeSearchText,
  searchPlainText,
  searchTerms,
} from './search_text';

describe('normalizeSearchText', () => {
  // Tab and ideographic space each become their own space, so two remain before 尾; collapsing them
  // would shift every later position.
  it.each([
    ['ＡＢＣ１２３', 'abc123'],
    ['iPhone ＸＳ', 'iphone xs'],
    ['第一行\n第二行\t　尾', '第一行 第二行  尾'],
    ['ÀÉ Ωμέγα Привет', 'àé ωμέγα привет'],
    ['İ stays one unit', 'İ stays one unit'],
    ['中文😀不变', '中文😀不变'],
  ])('%s', (text, normalised) => {
    expect(normalizeSearchText(text)).toBe(normalised);
    // Excerpts and highlights rely on positions meaning the same in both texts.
    expect(normalizeSearchText(text)).toHaveLength(text.length);
  });
});

describe('searchPlainText', () => {
  it('takes text inserts, turns embeds into a space and reads a damaged delta as text', () => {
    const body = JSON.stringify([
      { insert: '日落' },
      { insert: { image: 'https://x/a.jpg' } },
      { insert: '灯塔', attributes: { link: 'https://x/b' } },
      { insert: '\n' },
    ]);
    expect(searchPlainText(body, 'quill')).toBe('日落 灯塔\n');
    expect(searchPlainText('[{"insert":"半截', 'quill')).toBe('[{"insert":"半截');
    // The leading bracket triggers a parse even for a plain body, and its failure must leave the
    // text whole.
    expect(searchPlainText('[not json] 纯文本', 'plain')).toBe('[not json] 纯文本');
  });
});

describe('query terms', () => {
  it('splits at any white space, drops repeats and escapes quotes for FTS5', () => {
    expect(searchTerms('  会议　Budget\nbudget ')).toEqual(['会议', 'budget']);
    expect(ftsMatchExpression(searchTerms('say "hi" AND( *x*'))).toBe(
      '"say" """hi""" "and(" "*x*"',
    );
    // Both terms have two characters, one short of the trigram minimum.
    expect(ftsMatchExpression(['会议', 'ab'])).toBeNull();
  });
});

describe('matchRanges and excerptAround', () => {
  it('marks every occurrence in the original text, merging overlaps', () => {
    expect(matchRanges('Ａpple apple', ['apple'])).toEqual([
      { start: 0, end: 5 },
      { start: 6, end: 11 },
    ]);
    expect(matchRanges('abcd', ['abc', 'bcd'])).toEqual([{ start: 0, end: 4 }]);
  });

  it('cuts around the first match with ellipses, never inside a surrogate pair', () => {
    // Twenty emoji fill 40 units, so the match starts at 40 and the passage spans 24 to 114 of
    // 244, cut at both ends.
    const text = `${'😀'.repeat(20)}要找的词${'后'.repeat(200)}`;
    const excerpt = excerptAround(text, ['要找的词'])!;
    expect(excerpt.startsWith('…')).toBe(true);
    expect(excerpt.endsWith('…')).toBe(true);
    expect(excerpt).toContain('要找的词');
    // Without the `u` flag the pattern sees single units, so it finds either half of a pair
    // standing alone.
    expect(excerpt).not.toMatch(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
    );
    expect(excerptAround('  \n ', ['x'])).toBeNull();
  });
});
