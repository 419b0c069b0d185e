import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, registerNewUser } from './helpers';
import { articlePage, openRoomsTab, rest, roomsPage, sessionOf } from './community_helpers';
import {
  HOSTILE_PICTURES,
  HTML_NAME,
  HTML_TEXT,
  deepDeltaJson,
  hostileDelta,
  hugeBody,
} from './hostile_corpus';

// Content written by a hostile user straight through the backend, as any client could store it,
// then read by another user in the feed, on the article page and in the inbox.

/** Counts every touch of `window.__pwned` and every alert, before the app's own code runs. */
async function installTrap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __hits: number };
    w.__hits = 0;
    Object.defineProperty(window, '__pwned', {
      configurable: false,
      get: () => undefined,
      set: () => {
        w.__hits += 1;
      },
    });
    window.alert = () => {
      w.__hits += 1;
    };
  });
}

const hits = (page: Page) => page.evaluate(() => (window as unknown as { __hits: number }).__hits);

/** What the page may load or link to: web addresses, mail links, and refused links. */
async function expectOnlySafeUrls(page: Page): Promise<void> {
  const bad = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        if (/^on/i.test(attr.name)) out.push(`${el.tagName} ${attr.name}`);
      }
    }
    for (const a of Array.from(document.querySelectorAll('a[href]'))) {
      const href = a.getAttribute('href') ?? '';
      if (!/^(https?:|mailto:|about:blank$|#)/i.test(href)) out.push(`a ${href}`);
    }
    for (const img of Array.from(document.querySelectorAll('img[src], iframe, object, embed'))) {
      const src = img.getAttribute('src') ?? img.getAttribute('data') ?? '';
      if (!/^(https?:|\/assets\/)/i.test(src)) out.push(`${img.tagName} ${src.slice(0, 40)}`);
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) {
      if (/url\(\s*["']?(?!https?:)/i.test(el.style.cssText)) out.push(`style ${el.style.cssText}`);
    }
    return out;
  });
  expect(bad).toEqual([]);
}

/** The page answers a script call quickly: it is not stuck laying out or parsing. */
async function expectResponsive(page: Page): Promise<void> {
  const started = Date.now();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  expect(Date.now() - started).toBeLessThan(3000);
}

test('hostile articles, names, comments and links run nothing and load nothing', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tag = Date.now().toString(36).slice(-5);
  const hostile = await (await browser.newContext()).newPage();
  await registerNewUser(hostile, { email: freshEmail('hostile') });
  const h = await sessionOf(hostile);
  await rest(hostile, 'POST', 'profiles?on_conflict=id', {
    token: h.token,
    prefer: 'resolution=merge-duplicates',
    data: { id: h.userId, nickname: HTML_NAME, avatar_url: HOSTILE_PICTURES[0] },
  });
  const now = new Date().toISOString();
  const article = (title: string, body: string, format: string, extra = {}) => ({
    id: randomUUID(),
    owner_id: h.userId,
    kind: 'article',
    listing_status: 'listed',
    listed_at: now,
    updated_at: now,
    title,
    body,
    format,
    ...extra,
  });
  const rich = article(`${HTML_TEXT} ${tag}`, JSON.stringify(hostileDelta()), 'quill', {
    cover_url: HOSTILE_PICTURES[0],
    city: HTML_TEXT,
  });
  const deep = article(`深层 ${tag}`, deepDeltaJson(), 'quill', { cover_url: HOSTILE_PICTURES[2] });
  const huge = article(`巨长 ${tag}`, hugeBody(), 'plain');
  for (const row of [rich, deep, huge]) {
    await rest(hostile, 'POST', 'notes', { token: h.token, data: row });
  }

  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 } })
  ).newPage();
  await installTrap(page);
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await registerNewUser(page, { email: freshEmail('reader') });
  const v = await sessionOf(page);
  const mine = article(`我的文章 ${tag}`, '正文', 'plain', { owner_id: v.userId });
  await rest(page, 'POST', 'notes', { token: v.token, data: mine });
  // The backend tells the reader of the comment itself, with its first 80 characters.
  await rest(hostile, 'POST', 'article_comments', {
    token: h.token,
    data: { note_id: mine.id, author_id: h.userId, body: HTML_TEXT },
  });

  // The feed: titles, cities and names show as text; the picture is refused.
  await openRoomsTab(page, '推荐');
  await page
    .getByTestId('marketplace-feed')
    .locator('ion-refresher')
    .evaluate(() => undefined);
  await page.reload();
  await openRoomsTab(page, '推荐');
  const richCard = roomsPage(page).locator(`[data-article-id="${rich.id}"]`);
  await expect(richCard.locator('.feed-card-title')).toHaveText(`${HTML_TEXT} ${tag}`);
  await expect(richCard.locator('.feed-card-city')).toHaveText(HTML_TEXT);
  await expect(richCard.locator('.feed-card-author')).toHaveText(HTML_NAME);
  await expect(richCard.getByTestId('cover-placeholder')).toBeVisible();
  await expectOnlySafeUrls(page);
  await expectResponsive(page);

  // The article page: only the note formats survive; refused links open nothing when clicked.
  await richCard.click();
  await expect(articlePage(page).getByTestId('community-body')).toContainText('结尾');
  await expect(articlePage(page).getByTestId('community-body')).toContainText('<script>');
  await expect(articlePage(page).locator('.article-author-name')).toHaveText(HTML_NAME);
  await expectOnlySafeUrls(page);
  const links = articlePage(page).locator('.community-body a');
  expect(await links.count()).toBeGreaterThanOrEqual(10);
  const popups: string[] = [];
  page.context().on('page', (p) => popups.push(p.url()));
  for (let i = 0; i < (await links.count()); i++) await links.nth(i).click();
  expect(popups).toEqual([]);
  expect(page.url()).toContain(`/article/${rich.id}`);
  await page.goBack();

  // A 10,000-deep delta and a body near the 1 MB limit open, and the page keeps answering.
  for (const { id, title } of [deep, huge]) {
    await openRoomsTab(page, '推荐');
    await roomsPage(page).locator(`[data-article-id="${id}"]`).click();
    await expect(articlePage(page).locator('ion-title')).toHaveText(title);
    await expect(articlePage(page).getByTestId('community-body')).toContainText(
      id === huge.id ? '只显示前一部分' : '深层',
    );
    await expectResponsive(page);
    await expectOnlySafeUrls(page);
    await page.goBack();
  }

  // The inbox: the hostile name and comment are text.
  await openRoomsTab(page, '留言');
  const row = roomsPage(page).getByTestId('inbox-row').first();
  await expect(row.locator('.inbox-row-title')).toHaveText(`${HTML_NAME} 给你的文章留了言`);
  await expect(row.locator('.inbox-row-sub')).toContainText(`${HTML_TEXT.slice(0, 80)}…`);
  await row.click();
  await expect(articlePage(page).locator('.comment-tile.is-highlighted .comment-body')).toHaveText(
    HTML_TEXT,
  );
  await expectOnlySafeUrls(page);

  expect(await hits(page)).toBe(0);
  expect(requested.filter((u) => !/^https?:/.test(u))).toEqual([]);
});

test('the admonition panel shows hostile admonitions as text and refused links', async ({
  page,
}) => {
  await installTrap(page);
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await page.goto('/e2e/pages/community_pieces.html');
  const cards = page.getByTestId('admonition-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0).locator('.admonition-signature')).toHaveText(`— ${HTML_TEXT}`);
  await expect(cards.nth(1).locator('.admonition-signature')).toHaveCount(0);
  await expect(cards.nth(2)).toContainText('<script>');
  for (const link of await cards.nth(0).locator('a').all()) await link.click();
  await expectOnlySafeUrls(page);
  await expectResponsive(page);
  expect(await hits(page)).toBe(0);
  expect(requested.filter((u) => !/^https?:/.test(u))).toEqual([]);
});
