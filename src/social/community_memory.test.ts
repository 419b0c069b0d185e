import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences';
import { FeedMemory, ProfileMemory } from './community_memory';
import { MarketplaceArticle, UserProfile } from './social_models';

function article(id: string, body = '正文', extra: Partial<MarketplaceArticle> = {}) {
  return new MarketplaceArticle({
    id,
    title: `标题${id}`,
    body,
    format: 'quill',
    city: '杭州',
    coverUrl: 'https://img.example/c.png',
    listedAt: new Date('2026-12-01T02:03:04.005Z'),
    ownerId: 'owner',
    viewCount: 7,
    recommendCount: 2,
    commentCount: 1,
    ...extra,
  });
}

const profile = (id: string, nickname = `名${id}`) =>
  new UserProfile({ id, nickname, avatarUrl: `https://img.example/${id}.png`, isAdmin: true });

describe('FeedMemory', () => {
  it('gives back every field in the saved order, and as much of the page as the budget holds', async () => {
    const prefs = new MemoryPreferencesStore();
    const savedAt = new Date('2026-12-20T08:00:00Z');
    const huge = article('huge', 'x'.repeat(5000));
    const kept = [article('b'), article('a', '"引号"\n<b>', { listedAt: null })];
    await new FeedMemory(prefs, 4000).save({ articles: [kept[0], huge, kept[1]], savedAt });
    const back = await new FeedMemory(prefs).load();
    expect(back?.savedAt).toEqual(savedAt);
    expect(back?.articles).toEqual(kept);
  });

  it('keeps a card read without its body as one whose body is still to be fetched', async () => {
    const prefs = new MemoryPreferencesStore();
    const card = MarketplaceArticle.fromMap({
      id: 'c',
      title: '卡片',
      excerpt: '开头的几句',
      format: 'quill',
    });
    await new FeedMemory(prefs).save({ articles: [card], savedAt: new Date() });
    const [back] = (await new FeedMemory(prefs).load())!.articles;
    expect([back.bodyLoaded, back.body, back.excerpt]).toEqual([false, '', '开头的几句']);
  });

  it.each([
    ['nothing saved', null],
    ['not JSON', '{"savedAt":'],
    ['no time', '{"rows":[]}'],
    ['rows not a list', '{"savedAt":"2026-12-20T08:00:00Z","rows":{}}'],
  ])('answers null for %s', async (_case, raw) => {
    const prefs = new MemoryPreferencesStore(raw === null ? {} : { 'community.lastFeed.v1': raw });
    expect(await new FeedMemory(prefs).load()).toBeNull();
  });

  it('drops rows that are not articles and reads odd values as the feed parser does', async () => {
    const raw = JSON.stringify({
      savedAt: '2026-12-20T08:00:00Z',
      rows: [null, 3, { title: 'no id' }, { id: 'ok', note_stats: { view_count: 'lots' } }],
    });
    const back = await new FeedMemory(
      new MemoryPreferencesStore({ 'community.lastFeed.v1': raw }),
    ).load();
    expect(back?.articles.map((a) => [a.id, a.viewCount, a.format])).toEqual([['ok', 0, 'plain']]);
  });
});

describe('ProfileMemory', () => {
  it('recalls what it was told across instances, never as an administrator', async () => {
    const prefs = new MemoryPreferencesStore();
    await new ProfileMemory(prefs).remember([profile('u1'), profile('u2')]);
    const back = await new ProfileMemory(prefs).recall(['u2', ' u1 ', 'u3']);
    expect([...back.values()].map((p) => [p.id, p.nickname, p.avatarUrl, p.isAdmin])).toEqual([
      ['u2', '名u2', 'https://img.example/u2.png', false],
      ['u1', '名u1', 'https://img.example/u1.png', false],
    ]);
  });

  it('forgets the profiles looked up least recently past its size', async () => {
    const prefs = new MemoryPreferencesStore();
    const memory = new ProfileMemory(prefs, 2);
    await memory.remember([profile('u1'), profile('u2')]);
    await memory.remember([profile('u1', '新名')]);
    await memory.remember([profile('u3')]);
    const back = await new ProfileMemory(prefs).recall(['u1', 'u2', 'u3']);
    expect([...back.values()].map((p) => p.nickname)).toEqual(['新名', '名u3']);
  });

  it('a store that fails to read leaves an empty memory', async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.failWith = new Error('disk');
    expect((await new ProfileMemory(prefs).recall(['u1'])).size).toBe(0);
  });
});
