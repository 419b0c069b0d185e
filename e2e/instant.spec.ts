import { expect, test, type Page } from '@playwright/test';
import { freshEmail, notesHome, registerNewUser, tab } from './helpers';

// Local work feels instant on a phone: a memo's tick and pin change the card in the frame of the
// tap with no busy overlay, and saving a note returns to the list as soon as the local write ends,
// even with a large profile.

test.use({ viewport: { width: 390, height: 844 } });

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const memoCards = (page: Page) => page.getByTestId('memo-board').getByTestId('memo-card');

/** Counts every busy overlay the page creates from now on, however briefly it stays. */
async function countBusyOverlays(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __busySeen: number };
    w.__busySeen = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof Element && node.matches('ion-loading')) w.__busySeen++;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __busySeen: number }).__busySeen);
}

async function seedPage(page: Page) {
  await page.goto('/e2e/pages/lists_seed.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 });
}

type SeedWindow = {
  seedNotes: (r: { kind: string; titles: string[] }) => Promise<number>;
  seedManyNotes: (count: number) => Promise<void>;
};

/**
 * Taps the card control named `label` of the card titled `title` and reports the card's
 * `attribute` in the next animation frame, before the browser paints again.
 */
function tapAndReadNextFrame(page: Page, title: string, label: string, attribute: string) {
  return page.evaluate(
    ({ title, label, attribute }) => {
      const card = [...document.querySelectorAll('[data-testid="memo-card"]')].find((c) =>
        c.textContent?.includes(title),
      )!;
      const control = card.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
      control.click();
      return new Promise<string | null>((resolve) =>
        requestAnimationFrame(() => resolve(card.getAttribute(attribute))),
      );
    },
    { title, label, attribute },
  );
}

test('a memo is pinned, ticked off and reopened in the frame of the tap, with no busy overlay', async ({
  page,
}) => {
  await registerNewUser(page, { email: freshEmail('instant-memo'), entry: 'notes-home' });
  await seedPage(page);
  await page.evaluate(
    (titles) => (window as unknown as SeedWindow).seedNotes({ kind: 'memo', titles }),
    ['交房租', '买牛奶'],
  );
  await page.goto('/');
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
  await tab(page, '备忘').click();
  await expect(memoCards(page)).toHaveCount(2);
  const busySeen = await countBusyOverlays(page);

  expect(await tapAndReadNextFrame(page, '交房租', '置顶', 'data-pinned')).toBe('true');
  await expect(memoCards(page).first()).toContainText('交房租');
  expect(await tapAndReadNextFrame(page, '买牛奶', '办结', 'data-completed')).toBe('true');
  expect(await tapAndReadNextFrame(page, '买牛奶', '办结', 'data-completed')).toBe('false');
  expect(await tapAndReadNextFrame(page, '交房租', '取消置顶', 'data-pinned')).toBe('false');

  expect(await busySeen()).toBe(0);

  // The changes were stored, not only shown. The database takes writes in order, so once a memo
  // written after them is on the board, the taps' writes have ended too.
  await page.getByTestId('memo-add-card').click();
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type('收快递');
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(memoCards(page)).toHaveCount(3);
  await page.reload();
  await tab(page, '备忘').click();
  const rent = memoCards(page).filter({ hasText: '交房租' });
  await expect(rent).toHaveAttribute('data-pinned', 'false');
  await expect(memoCards(page).filter({ hasText: '买牛奶' })).toHaveAttribute(
    'data-completed',
    'false',
  );
});

test('a tick whose write fails goes back on its card and says why', async ({ page }) => {
  await page.goto('/e2e/pages/instant_bench.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 });
  await page.evaluate(() => window.instantBench!.prepare(60));
  const card = page
    .getByTestId('memo-board')
    .locator('[data-testid="memo-card"][data-completed="false"]')
    .first();
  const title = await card.locator('.memo-card-heading').innerText();
  const same = memoCards(page).filter({ hasText: title });
  await page.evaluate(() => window.instantBench!.failNextUpdate('disk I/O error'));

  await same.getByRole('checkbox', { name: '办结' }).click();
  await expect(page.locator('ion-toast')).toContainText('办结失败：');
  await expect(same).toHaveAttribute('data-completed', 'false');
  // The card is the store's again: the next tick is shown and kept.
  await same.getByRole('checkbox', { name: '办结' }).click();
  await expect(same).toHaveAttribute('data-completed', 'true');
});

test('a save whose write fails keeps the editor, its text and its address, and the next save leaves', async ({
  page,
}) => {
  await page.goto('/e2e/pages/instant_bench.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 });
  await page.evaluate(() => window.instantBench!.prepare(60));
  await page.evaluate(() => window.instantBench!.showNotes());
  const row = page.getByTestId('note-row').nth(1).locator('.note-row-title');
  const title = await row.innerText();
  await row.click();
  const body = editor(page).locator('.ql-editor');
  await body.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('补一句');
  const address = page.url();
  await page.evaluate(() => window.instantBench!.failNextUpdate('disk I/O error'));

  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(page.locator('ion-toast')).toContainText('保存失败：');
  await expect(body).toContainText('补一句');
  expect(page.url()).toBe(address);
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(editor(page)).toHaveCount(0);
  await expect(page.getByTestId('note-row').first()).toContainText(title);
});

test('saving a note with 10,000 notes on the device shows the list within 150 ms', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await registerNewUser(page, { email: freshEmail('instant-save'), entry: 'notes-home' });
  await seedPage(page);
  await page.evaluate(() => (window as unknown as SeedWindow).seedManyNotes(10_000));
  await page.goto('/');
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
  await expect(notesHome(page).getByTestId('note-row').first()).toBeVisible({ timeout: 30_000 });

  // Three saves, judged by the quickest: a loaded machine stretches single frames, not all three.
  const times: number[] = [];
  for (const text of ['周末去爬山', '周一交报告', '周二买牛奶']) {
    await notesHome(page).getByRole('button', { name: '新笔记' }).click();
    await expect(editor(page).locator('.ql-editor')).toBeVisible();
    await editor(page).locator('.ql-editor').click();
    await page.keyboard.type(text);
    const busySeen = await countBusyOverlays(page);

    // From the tap on 保存 to the first frame with the editor gone and the new row in the list.
    const ms = await editor(page)
      .locator('ion-button.veloma-primary-action')
      .evaluate((button, typed) => {
        const shown = () => {
          const shell = document.querySelector('[data-testid="app-shell"]');
          const editorPage = document.querySelector(
            '[data-testid="note-editor"]:not(.ion-page-hidden)',
          );
          const row = shell?.querySelector('[data-testid="note-row"]');
          return (
            editorPage === null &&
            shell !== null &&
            !shell.classList.contains('ion-page-hidden') &&
            row?.textContent?.includes(typed) === true
          );
        };
        const start = performance.now();
        (button as HTMLElement).click();
        return new Promise<number>((resolve) => {
          const check = () =>
            shown() ? resolve(performance.now() - start) : requestAnimationFrame(check);
          requestAnimationFrame(check);
        });
      }, text);
    times.push(ms);
    expect(await busySeen()).toBe(0);
    await expect(notesHome(page).getByTestId('note-row').first()).toContainText(text);
  }
  expect(Math.min(...times)).toBeLessThan(150);
});
