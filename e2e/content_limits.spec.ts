import { expect, test, type Page, type Request } from '@playwright/test';
import {
  BACKEND_URL,
  authModal,
  freshEmail,
  openAuthFromNotesTab,
  registerNewUser,
  tab,
} from './helpers';
import { articlePage, editor, publishArticle, roomsPage, toast } from './community_helpers';

// Text the backend would refuse is refused on the device first, with a sentence that says the
// limit, and nothing of it is sent. The app's page also runs under its Content-Security-Policy:
// nothing it does on these paths trips it, and a request or picture to an unknown host is blocked.

/** The backend writes the page sends, from now on. */
function watchWrites(page: Page, table?: string): Request[] {
  const writes: Request[] = [];
  const prefix = table === undefined ? BACKEND_URL : `${BACKEND_URL}/rest/v1/${table}`;
  page.on('request', (r) => {
    if (r.url().startsWith(prefix) && r.method() !== 'GET' && r.method() !== 'HEAD') {
      writes.push(r);
    }
  });
  return writes;
}

/** Policy violations the page reports, on every load from now on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('reportViolation', (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation: (line: string) => void })
        .reportViolation;
      report(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

/** Pastes text into the editor's body as the system clipboard would. */
async function pasteIntoBody(page: Page, text: string): Promise<void> {
  await editor(page).locator('.ql-editor').click();
  await editor(page)
    .locator('.ql-editor')
    .evaluate((el, value) => {
      const data = new DataTransfer();
      data.setData('text/plain', value);
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, text);
}

test('over-long input is refused before it is sent, under the page policy', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });

  // A nickname past 40 characters: no sign-up request at all.
  const violations = await watchViolations(page);
  await page.goto('/');
  await openAuthFromNotesTab(page);
  const modal = authModal(page);
  await modal.locator('ion-segment-button', { hasText: '注册' }).click();
  await modal.getByLabel('邮箱', { exact: true }).fill(freshEmail('limits'));
  await modal.getByLabel('昵称', { exact: true }).fill('名'.repeat(41));
  await modal.getByLabel('密码', { exact: true }).fill('secret-42');
  const writes = watchWrites(page);
  await modal.locator('ion-button', { hasText: /^注册$/ }).click();
  await expect(modal.getByRole('alert')).toHaveText('昵称太长，最多 40 个字');
  expect(writes).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('nickname-too-long.png') });
  await page.reload();

  await registerNewUser(page, { email: freshEmail('limits') });
  await publishArticle(page, '限长', '正文');

  // A comment past 2,000 characters on the published article.
  await tab(page, '阅读').click();
  await roomsPage(page).getByTestId('feed-card').filter({ hasText: '限长' }).first().click();
  await articlePage(page).locator('textarea.comment-input').fill('评'.repeat(2001));
  // The page records the reading in the history once the body is there, which may be now.
  const commentWrites = watchWrites(page, 'article_comments');
  await articlePage(page).getByRole('button', { name: '发送' }).click();
  await expect(toast(page).last()).toContainText('评点太长，最多 2000 个字');
  expect(commentWrites).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('comment-too-long.png') });
  await page.goBack();

  // A title past 200 characters, then a body past a million bytes: the editor stays open.
  await tab(page, '阅读').click();
  await roomsPage(page).getByRole('button', { name: '写文章' }).click();
  await editor(page).locator('.veloma-title-field input').fill('题'.repeat(201));
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type('短短的正文');
  const editorWrites = watchWrites(page);
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(toast(page)).toContainText('标题太长，最多 200 个字');
  await editor(page).locator('.veloma-title-field input').fill('长文');
  await pasteIntoBody(page, '字'.repeat(340_000));
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(toast(page).last()).toContainText('正文太长，最多约 100 万字');
  await expect(editor(page)).toHaveCount(1);
  expect(editorWrites).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('body-too-long.png') });

  // The policy: nothing so far was blocked; a request or a picture to another host is.
  expect(violations).toEqual([]);
  const blockedFetch = await page.evaluate(() =>
    fetch('https://unknown-host.invalid/steal').then(
      () => 'sent',
      () => 'blocked',
    ),
  );
  expect(blockedFetch).toBe('blocked');
  await page.evaluate(() => {
    const img = document.createElement('img');
    img.src = 'http://unknown-host.invalid/p.png';
    document.body.append(img);
  });
  await expect
    .poll(() => violations)
    .toEqual([
      'connect-src https://unknown-host.invalid/steal',
      'img-src http://unknown-host.invalid/p.png',
    ]);
});
