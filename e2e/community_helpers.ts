import { expect, type Page } from '@playwright/test';
import { BACKEND_URL, tab } from './helpers';

// Steps of the reading tab that several community tests take, and direct reads and writes on the
// local backend in a signed-in user's own name (as that user's device would make them).

export const editor = (page: Page) =>
  page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
export const articlePage = (page: Page) =>
  page.locator('[data-testid="article-page"]:not(.ion-page-hidden)');
export const authorPage = (page: Page) =>
  page.locator('[data-testid="author-page"]:not(.ion-page-hidden)');
export const roomsPage = (page: Page) => page.getByTestId('rooms-page');
export const toast = (page: Page) => page.locator('ion-toast');

/** Reloads the app of a signed-in user and waits for the saved session to take it to 笔记. */
export async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
}

/** Switches to the reading tab and one of its sub-tabs. */
export async function openRoomsTab(page: Page, name: string): Promise<void> {
  await tab(page, '阅读').click();
  await roomsPage(page).locator('ion-segment-button', { hasText: name }).click();
}

/** Writes and publishes an article from the reading tab's "写文章" button. */
export async function publishArticle(page: Page, title: string, body: string): Promise<void> {
  await tab(page, '阅读').click();
  await roomsPage(page).getByRole('button', { name: '写文章' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('新文章');
  await editor(page).locator('.veloma-title-field input').fill(title);
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type(body);
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(editor(page)).toHaveCount(0, { timeout: 15_000 });
}

/** The signed-in user's access token and id, from the session the app keeps. */
export async function sessionOf(page: Page): Promise<{ token: string; userId: string }> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
    const raw = key ? localStorage.getItem(key) : null;
    const session = raw
      ? (JSON.parse(raw) as { access_token: string; user: { id: string } })
      : null;
    if (!session) throw new Error('no saved session');
    return { token: session.access_token, userId: session.user.id };
  });
}

/** A REST call on the local backend, as a signed-in user (or anonymously without a token). */
export async function rest(
  page: Page,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  options: { token?: string; data?: unknown; prefer?: string } = {},
): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.prefer) headers.prefer = options.prefer;
  const response = await page.request.fetch(`${BACKEND_URL}/rest/v1/${path}`, {
    method,
    headers,
    data: options.data === undefined ? undefined : JSON.stringify(options.data),
  });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBeTruthy();
  const text = await response.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** The stored counters of an article, read as anyone can. */
export async function statsOf(
  page: Page,
  noteId: string,
): Promise<{ view_count: number; recommend_count: number; comment_count: number } | null> {
  const rows = (await rest(
    page,
    'GET',
    `note_stats?select=view_count,recommend_count,comment_count&note_id=eq.${noteId}`,
  )) as { view_count: number; recommend_count: number; comment_count: number }[];
  return rows[0] ?? null;
}

/** The id of the signed-in user's article with this title. */
export async function articleIdByTitle(
  page: Page,
  session: { token: string; userId: string },
  title: string,
): Promise<string> {
  const rows = (await rest(
    page,
    'GET',
    `notes?select=id&kind=eq.article&owner_id=eq.${session.userId}&title=eq.${encodeURIComponent(title)}`,
    { token: session.token },
  )) as { id: string }[];
  expect(rows.length).toBe(1);
  return rows[0].id;
}
