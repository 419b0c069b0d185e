import { expect, type Page } from '@playwright/test';
import {
  authModal,
  confirmSignupCode,
  expectAuthClosedOnNotes,
  freshEmail,
  openAuthFromNotesTab,
  submitRegistration,
  tab,
} from './helpers';

export { freshEmail, PASSWORD, tab } from './helpers';

/** Registers a new account through the sign-in screen, as a new user does; ends on the notes tab. */
export async function registerNewUser(page: Page, email = freshEmail('cal')): Promise<string> {
  await page.goto('/');
  await openAuthFromNotesTab(page);
  await submitRegistration(page, email);
  await expect(authModal(page).locator('ion-title', { hasText: /^验证邮箱$/ })).toBeVisible();
  await confirmSignupCode(page, email);
  await expectAuthClosedOnNotes(page);
  return email;
}

/** Opens the "其他" sheet and picks its settings row. */
export async function openSettings(page: Page): Promise<void> {
  await tab(page, '其他').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '账号设置' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}
