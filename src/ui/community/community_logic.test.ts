/*
 * Checks the text and thread helpers of community_logic on small hand-made articles, comments and
 * inbox items. The article and comment helpers fill in the fields a case does not care about, so
 * each table row or call names only the inputs that decide its result.
 */
import { describe, expect, it } from 'vitest';
import { MarketplaceArticle, type ArticleComment } from '../../social/social_models';
import { buildCommentTree, cardExcerpt, inboxTitle, replyTargetOf } from './community_logic';

/**
 * The title matters to the cases without text, since cardExcerpt falls back to it.
 */
const article = (body: string, format = 'plain', title = '标题') =>
  new MarketplaceArticle({ ...MarketplaceArticle.minimal('a', title), body, format });

describe('cardExcerpt', () => {
  it.each([
    ['80 characters whole', 'x'.repeat(80), 'x'.repeat(80)],
    ['81 characters cut to 80 and …', 'y'.repeat(81), `${'y'.repeat(80)}…`],
    ['white space collapsed', '  一\n\n二\t三  ', '一 二 三'],
    ['no text: the title', '   ', '标题'],
    ['an empty delta: the title', '[]', '标题'],
  ])('%s', (_name, body, excerpt) => {
    expect(cardExcerpt(article(body))).toBe(excerpt);
  });

  it('reads the text of a delta, leaving pictures out, and stops early in a long body', () => {
    const ops = [
      { insert: '第一段' },
      { insert: { image: 'https://x/y.png' } },
      { insert: '第二段\n' },
    ];
    expect(cardExcerpt(article(JSON.stringify(ops), 'quill'))).toBe('第一段 第二段');
    // Each insert adds five characters, so reading stops at the 45th: 225 characters pass the
    // limit of 80 × 2 + 64 = 224, and the collapsed text is already longer than 80.
    const long = JSON.stringify(Array.from({ length: 5000 }, () => ({ insert: '字字字字\n' })));
    // Spread into code points, as the cutting does: 80 characters and the "…".
    expect([...cardExcerpt(article(long, 'quill'))]).toHaveLength(81);
  });

  it('shows a damaged or odd delta as its own text', () => {
    // The numeric insert alone would read as a space; the bare 2 is no operation, so the whole
    // body is returned as it stands.
    expect(cardExcerpt(article('[{"insert": 1}, 2]', 'quill'))).toBe('[{"insert": 1}, 2]');
    expect(cardExcerpt(article('[not json', 'quill'))).toBe('[not json');
  });
});

const comment = (id: string, parentId: string | null, authorId = 'u1'): ArticleComment => ({
  id,
  authorId,
  parentId,
  body: id,
  createdAt: new Date(0),
  authorName: '',
  authorAvatarUrl: '',
  replyToName: '',
});

describe('the comment thread', () => {
  it('puts each reply under its top-level comment, oldest first, and drops orphans', () => {
    // t2 has an empty parent id, which counts as top-level just like null.
    const tree = buildCommentTree([
      comment('t1', null),
      comment('t2', ''),
      comment('r1', 't1'),
      comment('orphan', 'gone'),
      comment('r2', 't2'),
      comment('r3', 't1'),
    ]);
    expect(tree.map((e) => `${e.isTopLevel ? '' : '  '}${e.comment.id}`)).toEqual([
      't1',
      '  r1',
      '  r3',
      't2',
      '  r2',
    ]);
  });

  it('answers a reply under the same top-level comment, to the reply’s author', () => {
    expect(replyTargetOf(comment('r1', 't1', 'u9'))).toEqual({ parentId: 't1', replyTo: 'u9' });
    expect(replyTargetOf(comment('t1', null, 'u2'))).toEqual({ parentId: 't1', replyTo: 'u2' });
    expect(replyTargetOf(null)).toEqual({ parentId: null, replyTo: null });
  });
});

it.each([
  ['reply', '阿青', '阿青 回书了你'],
  ['comment', '', '有人 给你的文章留了言'],
  ['recommend', '阿青', '阿青 推荐了你的文章'],
  ['follow', '阿青', '阿青 留意了你'],
  ['other', '阿青', '阿青'],
])('inbox title of a %s by "%s"', (kind, actorName, title) => {
  const item = {
    id: 'n',
    kind,
    body: '',
    createdAt: new Date(),
    noteId: null,
    commentId: null,
    readAt: null,
    actorName,
    actorAvatarUrl: '',
    noteTitle: '',
  };
  expect(inboxTitle(item)).toBe(title);
});
