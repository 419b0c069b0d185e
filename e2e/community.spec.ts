import { expect, test, type Browser, type Page } from '@playwright/test';
import { freshEmail, registerNewUser, tab } from './helpers';
import {
  articleIdByTitle,
  articlePage,
  authorPage,
  openRoomsTab,
  publishArticle,
  reloadSignedIn,
  rest,
  roomsPage,
  sessionOf,
  statsOf,
} from './community_helpers';

// Two new users on two browser profiles and a guest on a third, on the local backend: the reading
// tab, an article with a cover, views, comments and a reply through the inbox, recommend and
// favourite counts, following, and a deleted article in the favourites.

const card = (page: Page, title: string) =>
  roomsPage(page).getByTestId('feed-card').filter({ hasText: title });

async function newProfile(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

test('two users meet around an article', async ({ browser, baseURL }) => {
  test.setTimeout(240_000);
  // Titles carry a tag of this run: a kept test server still holds earlier runs' articles.
  const tag = Date.now().toString(36).slice(-5);
  const OLD = `旧日随笔 ${tag}`;
  const NEW = `春天的来信 ${tag}`;
  const a = await newProfile(browser);
  const b = await newProfile(browser);

  // A writes two articles, then tries to keep the older one on top by dating it in 2099: the
  // server keeps the listing time it stamped itself.
  await registerNewUser(a, { email: freshEmail('author') });
  await publishArticle(a, OLD, '很久以前写下的一段话。');
  await publishArticle(a, NEW, '窗外的玉兰开了，写信告诉你。');
  const aSession = await sessionOf(a);
  const oldId = await articleIdByTitle(a, aSession, OLD);
  const newId = await articleIdByTitle(a, aSession, NEW);
  const later = new Date(Date.now() + 1000).toISOString();
  await rest(a, 'PATCH', `notes?id=eq.${oldId}`, {
    token: aSession.token,
    data: { listed_at: '2099-01-01T00:00:00.000Z', updated_at: later },
  });
  await rest(a, 'PATCH', `notes?id=eq.${newId}`, {
    token: aSession.token,
    data: { cover_url: `${baseURL}/favicon.svg`, updated_at: later },
  });

  // B sees both, the fresh one first, with its cover and A's name.
  await registerNewUser(b, { email: freshEmail('reader') });
  await openRoomsTab(b, '推荐');
  await reloadSignedIn(b);
  await tab(b, '阅读').click();
  await expect(card(b, NEW)).toBeVisible();
  const titles = await roomsPage(b)
    .getByTestId('feed-card')
    .locator('.feed-card-title')
    .allTextContents();
  expect(titles.indexOf(NEW)).toBeLessThan(titles.indexOf(OLD));
  await expect(card(b, NEW).locator('img')).toHaveAttribute('src', /favicon\.svg$/);
  await expect(card(b, NEW)).toContainText('小林');

  // B opens it: one view. A opening their own article counts none.
  await card(b, NEW).click();
  await expect(articlePage(b).locator('ion-title')).toHaveText(NEW);
  await expect(articlePage(b)).toContainText('窗外的玉兰开了');
  await expect.poll(async () => (await statsOf(b, newId))?.view_count).toBe(1);
  // The reader's own view is in the number the page shows.
  await expect(articlePage(b).getByTestId('view-count')).toHaveText('浏览 1');

  // B comments.
  await articlePage(b).locator('textarea.comment-input').fill('写得真好');
  await articlePage(b).getByRole('button', { name: '发送' }).click();
  await expect(articlePage(b).getByTestId('comment-tile')).toHaveCount(1);
  await expect(articlePage(b).getByTestId('comment-count')).toHaveText('1');

  // A finds it in 留言 and opens the article with that comment highlighted, then replies.
  await reloadSignedIn(a);
  await openRoomsTab(a, '留言');
  const row = roomsPage(a).getByTestId('inbox-row').first();
  await expect(row).toContainText('小林 给你的文章留了言');
  await expect(row).toContainText('写得真好');
  await row.click();
  await expect(articlePage(a).locator('ion-title')).toHaveText(NEW);
  const highlighted = articlePage(a).locator('.comment-tile.is-highlighted');
  await expect(highlighted).toContainText('写得真好');
  await highlighted.getByRole('button', { name: '回复' }).click();
  await articlePage(a).locator('textarea.comment-input').fill('谢谢你读到这里');
  await articlePage(a).getByRole('button', { name: '发送' }).click();
  await expect(articlePage(a).getByTestId('comment-tile')).toHaveCount(2);
  await expect(articlePage(a).locator('.comment-tile.is-reply')).toContainText('谢谢你读到这里');
  // A reply counts, as in the stored counter; A's own opening counted no view and shows none.
  await expect(articlePage(a).getByTestId('comment-count')).toHaveText('2');
  expect((await statsOf(a, newId))?.comment_count).toBe(2);
  expect((await statsOf(a, newId))?.view_count).toBe(1);
  await expect(articlePage(a).getByTestId('view-count')).toHaveText('浏览 1');

  // B recommends and favourites: each count moves by exactly one.
  await expect(articlePage(b).getByTestId('recommend-count')).toHaveText('0');
  await articlePage(b).getByTestId('recommend-button').click();
  await expect(articlePage(b).getByTestId('recommend-count')).toHaveText('1');
  await articlePage(b).getByTestId('favorite-button').click();
  await expect(articlePage(b).getByTestId('favorite-button')).toHaveAttribute('title', '取消收藏');
  // B takes back a comment of their own.
  await articlePage(b).locator('textarea.comment-input').fill('多余的一句');
  await articlePage(b).getByRole('button', { name: '发送' }).click();
  const extra = articlePage(b).getByTestId('comment-tile').filter({ hasText: '多余的一句' });
  await expect(articlePage(b).getByTestId('comment-count')).toHaveText('2');
  await extra.getByRole('button', { name: '删除' }).click();
  await b.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(extra).toHaveCount(0);
  await expect(articlePage(b).getByTestId('comment-count')).toHaveText('1');
  const stats = await statsOf(b, newId);
  expect(stats).toEqual({ view_count: 1, recommend_count: 1, comment_count: 2 });
  await a.goBack();
  await openRoomsTab(a, '推荐');
  await roomsPage(a)
    .getByTestId('marketplace-feed')
    .evaluate(() => undefined);
  await reloadSignedIn(a);
  await tab(a, '阅读').click();
  await expect(card(a, NEW)).toContainText('♥ 1');

  // B follows A from the author row and finds the article under 留意.
  await articlePage(b).getByTestId('article-author').click();
  await expect(authorPage(b).getByTestId('follow-button')).toHaveText('留意');
  await authorPage(b).getByTestId('follow-button').click();
  await expect(authorPage(b).getByTestId('follow-button')).toHaveText('已留意');
  await b.goBack();
  await b.goBack();
  await openRoomsTab(b, '留意');
  await expect(card(b, NEW)).toBeVisible();
  // Cards built from the device's own records carry the same counters as the feed's.
  await openRoomsTab(b, '近期');
  await expect(card(b, NEW)).toContainText('♥ 1');
  await openRoomsTab(a, '我的');
  await expect(card(a, NEW)).toContainText('♥ 1');

  // A deletes the article; B's favourites keep a placeholder.
  await openRoomsTab(a, '我的');
  await card(a, NEW).getByRole('button', { name: '删除' }).click();
  await a.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(card(a, NEW)).toHaveCount(0);
  await openRoomsTab(b, '收藏');
  await expect(card(b, '已删除的文章')).toBeVisible();
  await card(b, '已删除的文章').click();
  await expect(b.locator('ion-toast')).toContainText('文章已删除');

  await a.context().close();
  await b.context().close();
});

test('a guest sees the feed and a sign-in prompt on the five other lists', async ({ page }) => {
  await page.goto('/');
  await expect(roomsPage(page)).toBeVisible();
  await expect(roomsPage(page).getByRole('button', { name: '登录' })).toBeVisible();
  await expect(
    roomsPage(page).getByTestId('marketplace-feed').or(roomsPage(page).getByTestId('feed-empty')),
  ).toBeVisible();
  for (const name of ['留意', '近期', '收藏', '我的', '留言']) {
    await roomsPage(page).locator('ion-segment-button', { hasText: name }).click();
    await expect(roomsPage(page).getByTestId('login-cta')).toContainText('登录后可查看此内容');
  }
});

test('feedback is sent and listed first; the support address is copied', async ({ page }) => {
  await registerNewUser(page, { email: freshEmail('feedback') });
  await page.getByRole('tab', { name: '其他' }).click();
  await page.getByRole('button', { name: '联系与反馈' }).click();
  const contact = page.locator('[data-testid="contact-page"]:not(.ion-page-hidden)');
  await contact.getByRole('button', { name: '复制' }).click();
  await expect(page.locator('ion-toast')).toContainText('已复制邮箱');

  await contact.getByText('提交反馈').click();
  await expect(contact).toContainText('还没有反馈记录');
  const send = contact.getByRole('button', { name: '提交反馈' });
  const content = contact.locator('ion-textarea textarea');
  await content.fill('   ');
  await expect(send).toHaveAttribute('disabled', '');
  await content.fill('夜间模式下文字太淡');
  await contact.locator('ion-input input').fill('wx: lin');
  await send.click();
  await expect(page.locator('ion-toast')).toContainText('已提交反馈');
  const item = contact.getByTestId('feedback-item').first();
  await expect(item).toContainText('夜间模式下文字太淡');
  await expect(item.locator('.feedback-item-meta')).toContainText(' · wx: lin');
  await expect(content).toHaveValue('');
  await expect(contact.locator('ion-input input')).toHaveValue('wx: lin');
});
