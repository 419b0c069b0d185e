import { expect, test, type Page } from '@playwright/test';
import {
  articlePage,
  openRoomsTab,
  publishArticle,
  reloadSignedIn,
  roomsPage,
} from './community_helpers';
import { freshEmail, registerNewUser, tab } from './helpers';

// The reading tab without a connection, as a reader meets it: what was shown stays, the failure
// is said in Chinese at once, a restart shows the last feed, and one's own cards keep one's name.

const card = (page: Page, title: string) =>
  roomsPage(page).getByTestId('feed-card').filter({ hasText: title });
const staleNotice = (page: Page) => roomsPage(page).getByTestId('feed-stale');

/** Starts the feed's pull to refresh as the refresher does when released. */
async function pullToRefresh(page: Page): Promise<void> {
  await page
    .getByTestId('marketplace-feed')
    .locator('ion-refresher')
    .evaluate((el) =>
      el.dispatchEvent(
        new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }),
      ),
    );
}

function blockBackend(page: Page) {
  const backend = new URL(process.env.E2E_BACKEND_URL ?? '').origin;
  return page.context().route(`${backend}/**`, (route) => route.abort('internetdisconnected'));
}

test('offline the feed stays, says why at once, and a restart shows the last feed', async ({
  page,
  context,
}) => {
  const title = `断网也在 ${Date.now().toString(36)}`;
  await registerNewUser(page, { email: freshEmail('offline-feed') });
  await publishArticle(page, title, '离线时也能读到的正文。');
  await openRoomsTab(page, '推荐');
  await expect(card(page, title)).toBeVisible({ timeout: 15_000 });
  await expect(card(page, title)).toContainText('小林');
  // Opened once online, so the page's code is in the browser (a test build has no service worker).
  await card(page, title).click();
  await expect(articlePage(page)).toContainText('离线时也能读到的正文');
  await page.goBack();

  await context.setOffline(true);
  const started = Date.now();
  await pullToRefresh(page);
  await expect(staleNotice(page)).toContainText('刷新失败：网络异常，请检查网络后重试');
  // At once, not after the client's retries of 1, 2 and 4 s; the bound leaves a loaded machine room.
  expect(Date.now() - started).toBeLessThan(4000);
  await expect(card(page, title)).toBeVisible();

  // One's own articles under "我的" carry one's own name, not "作者".
  await roomsPage(page).locator('ion-segment-button', { hasText: '我的' }).click();
  const mine = roomsPage(page).getByTestId('my-articles').getByTestId('feed-card');
  await expect(mine.filter({ hasText: title }).locator('.feed-card-author')).toHaveText('小林');

  // A list that never loaded says why in Chinese and offers to try again.
  await roomsPage(page).locator('ion-segment-button', { hasText: '留意' }).click();
  await expect(roomsPage(page).getByTestId('list-error')).toContainText(
    '网络异常，请检查网络后重试',
  );
  await expect(roomsPage(page).getByTestId('list-error').locator('ion-button')).toHaveText('重试');

  // The article opens from what the feed holds; only its comments wait for the network.
  await roomsPage(page).locator('ion-segment-button', { hasText: '推荐' }).click();
  await card(page, title).click();
  await expect(articlePage(page)).toContainText('离线时也能读到的正文');
  await expect(articlePage(page).getByTestId('comments-error')).toContainText('网络异常');
  await page.goBack();
  await context.setOffline(false);

  // A restart with the backend out of reach (the page itself still loads: a test build has no
  // service worker) opens the feed saved by the last refresh, marked as not fresh.
  await blockBackend(page);
  await reloadSignedIn(page);
  await openRoomsTab(page, '推荐');
  await expect(card(page, title)).toBeVisible({ timeout: 3000 });
  await expect(card(page, title)).toContainText('小林');
  await expect(staleNotice(page)).toContainText('刷新失败');
  await expect(staleNotice(page)).toContainText('刷新时的文章');
  await roomsPage(page).locator('ion-segment-button', { hasText: '我的' }).click();
  await expect(
    roomsPage(page)
      .getByTestId('my-articles')
      .getByTestId('feed-card')
      .locator('.feed-card-author'),
  ).toHaveText('小林');
});

test('a guest who saw the feed once sees it again on an offline start', async ({ page }) => {
  const title = `游客也在 ${Date.now().toString(36)}`;
  const writer = await page.context().browser()!.newContext();
  try {
    const w = await writer.newPage();
    await registerNewUser(w, { email: freshEmail('guest-feed') });
    await publishArticle(w, title, '正文');
  } finally {
    await writer.close();
  }
  await page.goto('/');
  await tab(page, '阅读').click();
  await expect(card(page, title)).toBeVisible({ timeout: 15_000 });
  // The feed is kept on the device once its cards are painted: reload only after it is there.
  await expect
    .poll(() =>
      page.evaluate(
        (wanted) =>
          Object.keys(localStorage).some(
            (key) =>
              key.endsWith('community.lastFeed.v1') &&
              (localStorage.getItem(key) ?? '').includes(wanted),
          ),
        title,
      ),
    )
    .toBe(true);

  await blockBackend(page);
  await page.reload();
  await tab(page, '阅读').click();
  await expect(card(page, title)).toBeVisible({ timeout: 3000 });
  await expect(staleNotice(page)).toContainText('网络异常', { timeout: 5000 });
});

test('lists that failed offline load again by themselves when the connection returns', async ({
  page,
  context,
}) => {
  const title = `回来了 ${Date.now().toString(36)}`;
  await registerNewUser(page, { email: freshEmail('back-online') });
  await publishArticle(page, title, '联网后自己出现。');
  await openRoomsTab(page, '推荐');
  await card(page, title).click({ timeout: 15_000 });
  await articlePage(page).getByTestId('favorite-button').click();
  await expect(articlePage(page).getByTestId('favorite-button')).toHaveAttribute(
    'title',
    '取消收藏',
  );
  await page.goBack();

  await context.setOffline(true);
  await pullToRefresh(page);
  await expect(staleNotice(page)).toContainText('网络异常');
  await roomsPage(page).locator('ion-segment-button', { hasText: '收藏' }).click();
  await expect(roomsPage(page).getByTestId('list-error')).toContainText('网络异常');

  // Nobody taps 重试: the favourites appear, and the feed left behind is fresh again.
  await context.setOffline(false);
  await expect(
    roomsPage(page)
      .getByTestId('favorites-feed')
      .getByTestId('feed-card')
      .filter({ hasText: title }),
  ).toBeVisible();
  await expect(roomsPage(page).getByTestId('list-error')).toHaveCount(0);
  await roomsPage(page).locator('ion-segment-button', { hasText: '推荐' }).click();
  await expect(card(page, title)).toBeVisible();
  await expect(staleNotice(page)).toHaveCount(0);
});
