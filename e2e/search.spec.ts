import { expect, test, type Page } from '@playwright/test';
import { freshEmail, registerNewUser, tab } from './helpers';

// Finding notes as a new user on a phone-sized screen: the search icon of the top bar, results
// that follow the typing with the matches marked, the kind filter, and a result opening the note
// at its match.

test.use({ viewport: { width: 390, height: 844 } });

const searchPage = (page: Page) =>
  page.locator('[data-testid="search-page"]:not(.ion-page-hidden)');
const results = (page: Page) => searchPage(page).getByTestId('search-result');
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');

const delta = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

async function seed(page: Page, kind: 'note' | 'memo', titles: string[], bodies: string[]) {
  await page.goto('/e2e/pages/lists_seed.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 });
  await page.evaluate(
    (request) =>
      (
        window as unknown as {
          seedNotes: (r: { kind: string; titles: string[]; bodies: string[] }) => Promise<number>;
        }
      ).seedNotes(request),
    { kind, titles, bodies },
  );
}

test('typing finds notes with the matches marked, the filter narrows them, a result opens at its match', async ({
  page,
}) => {
  await registerNewUser(page, { email: freshEmail('search'), entry: 'notes-home' });
  const filler = Array.from({ length: 80 }, (_, i) => `第${i + 1}行普通的文字`).join('\n');
  await seed(
    page,
    'note',
    ['海边旅行', '工作周报', '读书笔记'],
    [
      delta('黄昏时分看见灯塔亮起'),
      delta('本周完成预算'),
      delta(`${filler}\n最后一段写到了灯塔守护人`),
    ],
  );
  await seed(page, 'memo', ['买东西'], [delta('灯塔牌电池两节')]);
  await page.goto('/');
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');

  await expect(page.getByTestId('note-row')).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath('notes-home.png') });
  await page.getByTestId('search-button').click();
  const input = searchPage(page).getByTestId('search-input');
  await expect(input).toHaveAttribute('placeholder', '搜索笔记');
  await expect(input).toBeFocused();

  await input.pressSequentially('灯塔');
  await expect(results(page)).toHaveCount(3);
  await expect(results(page).first().locator('mark').first()).toHaveText('灯塔');

  // The results follow the typing: a longer query narrows them.
  await input.pressSequentially('守护');
  await expect(results(page)).toHaveCount(1);
  await expect(results(page).first().locator('mark')).toHaveText('灯塔守护');
  await expect(results(page).first().locator('.search-row-title')).toHaveText('读书笔记');

  await input.fill('灯塔');
  await expect(results(page)).toHaveCount(3);
  await searchPage(page).getByRole('radio', { name: '备忘' }).click();
  await expect(results(page)).toHaveCount(1);
  await expect(results(page).first().locator('.search-row-title')).toHaveText('买东西');
  await searchPage(page).getByRole('radio', { name: '笔记' }).click();
  await expect(results(page)).toHaveCount(2);

  await input.fill('没有这种东西');
  await expect(searchPage(page).getByTestId('search-empty')).toHaveText('没有找到相关内容');

  await input.fill('守护人');
  await expect(results(page)).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('search-results.png') });
  await results(page).first().click();

  // The editor opens with the match, far below the first screen, selected and in view.
  const body = editor(page).locator('.ql-editor');
  await expect(body).toContainText('最后一段写到了灯塔守护人');
  await expect.poll(() => page.evaluate(() => window.getSelection()?.toString())).toBe('守护人');
  await expect
    .poll(() =>
      page.evaluate(() => {
        const range = window.getSelection()?.getRangeAt(0);
        const rect = range?.getBoundingClientRect();
        return rect !== undefined && rect.top >= 0 && rect.bottom <= window.innerHeight;
      }),
    )
    .toBe(true);
  await expect(searchPage(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('search-opened.png') });
});

test('a guest sees no search in the top bar', async ({ page }) => {
  await page.goto('/');
  await tab(page, '笔记').click();
  await expect(page.getByText('登录后开始写笔记')).toBeVisible();
  await expect(page.getByTestId('search-button')).toHaveCount(0);
});
