import { expect, test } from '@playwright/test';
import { freshEmail, registerNewUser } from './helpers';
import {
  articleIdByTitle,
  articlePage,
  authorPage,
  editor,
  publishArticle,
  sessionOf,
} from './community_helpers';

// A page opened by its address (a reload, a shared link) draws before the backend client and the
// saved session are there; it must still come up with what it shows when reached by a tap.

test('an article and its author page survive a reload; its author sees an edit at once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Longer than a phone's top bar can show: the page itself shows it whole.
  const title = `重新载入之后这篇文章的标题仍然完整地显示在页面上 ${Date.now().toString(36).slice(-5)}`;
  const a = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const b = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();

  await registerNewUser(a, { email: freshEmail('reload-author') });
  await publishArticle(a, title, '载入之后还在。');
  const aSession = await sessionOf(a);
  const articleId = await articleIdByTitle(a, aSession, title);

  await registerNewUser(b, { email: freshEmail('reload-reader') });
  await b.goto(`/author/${aSession.userId}`);
  await authorPage(b).getByTestId('follow-button').click();
  await expect(authorPage(b).getByTestId('follow-button')).toHaveText('已留意');

  // Signed in: the follow state and the article come back after a reload.
  await b.reload();
  await expect(authorPage(b).getByTestId('follow-button')).toHaveText('已留意');
  await expect(authorPage(b)).toContainText(title);
  await b.goto(`/article/${articleId}`);
  await expect(articlePage(b).locator('ion-title')).toHaveText(title);
  await b.reload();
  await expect(articlePage(b).locator('ion-title')).toHaveText(title);
  await expect(articlePage(b)).toContainText('载入之后还在。');
  await expect(articlePage(b).getByRole('heading', { name: title })).toBeVisible();

  // A guest's link works too.
  const guest = await (
    await browser.newContext({ viewport: { width: 390, height: 844 } })
  ).newPage();
  await guest.goto(`/article/${articleId}`);
  await expect(articlePage(guest).locator('ion-title')).toHaveText(title);

  // The author edits the article from its page and comes back to the edited text.
  await a.goto(`/article/${articleId}`);
  await articlePage(a).getByRole('button', { name: '编辑' }).click();
  await editor(a).locator('.veloma-title-field input').fill('改过的标题');
  await editor(a).locator('ion-button.veloma-primary-action').click();
  await expect(articlePage(a).getByRole('heading', { name: '改过的标题' })).toBeVisible();
  await expect(articlePage(a).locator('ion-title')).toHaveText('改过的标题');

  for (const page of [a, b, guest]) await page.context().close();
});
