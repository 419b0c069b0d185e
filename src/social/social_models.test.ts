import { describe, expect, it } from 'vitest';
import { MarketplaceArticle, UserProfile, rankByHotScore } from './social_models';

describe('UserProfile', () => {
  it.each([
    [{ id: 'abcdef', nickname: '  小林 ' }, '小林'],
    [{ id: 'abcdef', nickname: '   ' }, '用户abcd'],
    [{ id: 'abc', nickname: null }, '用户abc'],
  ])('displayName of %j is %s', (row, name) => {
    expect(UserProfile.fromMap(row).displayName).toBe(name);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('is_admin %j reads as %s', (value, admin) => {
    expect(UserProfile.fromMap({ id: 'x', is_admin: value }).isAdmin).toBe(admin);
  });
});

describe('MarketplaceArticle', () => {
  const NOW = Date.parse('2026-05-01T12:00:00Z');
  const HOUR = 3_600_000;
  const article = (counts: Record<string, unknown> | null, listedAt: string | null) =>
    MarketplaceArticle.fromMap({
      id: 'a1',
      listed_at: listedAt,
      note_stats: counts,
    });

  it.each([
    ['listed now, no counts', null, 0, 10],
    [
      '84 h old, 2 recommends, 1 comment, 10 views',
      { recommend_count: 2, comment_count: 1, view_count: 10 },
      84,
      30.5,
    ],
    ['336 h old: no freshness left', { view_count: 3 }, 336, 3],
    ['a month old', null, 720, 0],
    ['listed in the future counts as now', null, -5, 10],
    ['84 h 59 min is still 84 whole hours', null, 84 + 59 / 60, 7.5],
  ])('hot score: %s', (_name, counts, hoursAgo, score) => {
    const listed = new Date(NOW - hoursAgo * HOUR).toISOString();
    expect(article(counts, listed).hotScoreAt(NOW)).toBeCloseTo(score, 10);
  });

  it('without a listing time ranks as 720 hours old', () => {
    expect(article({ recommend_count: 1 }, null).hotScoreAt(NOW)).toBe(5);
    expect(article(null, 'not a time').listedAt).toBeNull();
  });

  it.each([
    ['an object', { view_count: 4, recommend_count: '12', comment_count: 1 }, [4, 12, 1]],
    ['a one-element list', [{ view_count: 2 }], [2, 0, 0]],
    ['an empty list', [], [0, 0, 0]],
    ['absent', undefined, [0, 0, 0]],
    ['odd values', { view_count: '3.0', recommend_count: 'x', comment_count: 7.9 }, [0, 0, 7]],
  ])('reads counters given as %s', (_name, stats, counts) => {
    const a = MarketplaceArticle.fromMap({ id: 'x', note_stats: stats });
    expect([a.viewCount, a.recommendCount, a.commentCount]).toEqual(counts);
  });

  it('takes defaults for missing columns and names an untitled article', () => {
    const a = MarketplaceArticle.fromMap({ id: 7, title: '   ', format: null });
    expect([a.id, a.format, a.city, a.coverUrl, a.ownerId]).toEqual(['7', 'plain', '', '', '']);
    expect(a.displayTitle).toBe('无标题文章');
  });

  it('ranks best first, scored at one instant, keeping the order of equals', () => {
    const at = (id: string, hoursAgo: number, recommends = 0) =>
      MarketplaceArticle.fromMap({
        id,
        listed_at: new Date(NOW - hoursAgo * HOUR).toISOString(),
        note_stats: { recommend_count: recommends },
      });
    const ranked = rankByHotScore(
      [at('old', 400), at('fresh', 0), at('liked', 400, 3), at('old2', 400)],
      NOW,
    );
    expect(ranked.map((a) => a.id)).toEqual(['liked', 'fresh', 'old', 'old2']);
  });
});

describe('rows longer than the backend now accepts, as older rows or other clients hold them', () => {
  it('cuts and marks an article title, body and an author nickname', () => {
    const delta = JSON.stringify([{ insert: `${'字'.repeat(2_500_000)}\n` }]);
    const article = MarketplaceArticle.fromMap({
      id: 'a',
      title: '题'.repeat(300),
      body: delta,
      format: 'quill',
    });
    expect([...article.title]).toHaveLength(200);
    expect(article.title.endsWith('题…')).toBe(true);
    expect(article.format).toBe('plain');
    expect(new TextEncoder().encode(article.body).length).toBeLessThanOrEqual(1_000_000);
    expect(article.body.endsWith('…（内容过长，已截断）')).toBe(true);

    const profile = UserProfile.fromMap({ id: 'u', nickname: '名'.repeat(10_000) });
    expect(profile.displayName).toBe(`${'名'.repeat(39)}…`);
  });
});
