import { expect, type Page } from '@playwright/test';

// What the browser tests do the way a user does it: register, confirm with the mailed code, sign in.
// Each step is its own function so a test that checks more between steps can still use the rest.

// The local backend the built app talks to; its mailbox holds the one-time codes it "sent".
export const BACKEND_URL = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54321';
export const PASSWORD = 'secret-42';

/** An address no other test has registered, with `tag` first so a failing run names its test. */
export function freshEmail(tag: string): string {
  return `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

interface MailboxMessage {
  to: string;
  kind: string;
  code: string;
}

/** The newest code of `kind` sent to `email`, waiting for it to arrive. */
export async function codeFromMailbox(
  page: Page,
  email: string,
  kind: 'signup' | 'recovery' = 'signup',
): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(
      async () => {
        const response = await page.request.get(
          `${BACKEND_URL}/mailbox.json?email=${encodeURIComponent(email)}`,
        );
        const body = (await response.json()) as MailboxMessage[] | { messages: MailboxMessage[] };
        const messages = Array.isArray(body) ? body : body.messages;
        code =
          messages.find((m) => m.to.toLowerCase() === email.toLowerCase() && m.kind === kind)
            ?.code ?? null;
        return code;
      },
      { timeout: 15_000 },
    )
    .not.toBeNull();
  return code as unknown as string;
}

export const tab = (page: Page, name: string) => page.getByRole('tab', { name });
export const authModal = (page: Page) => page.locator('ion-modal.auth-page-modal');
export const notesHome = (page: Page) => page.getByTestId('notes-home');

/**
 * Where a guest on the notes tab opens the sign-in screen: the shell's 登录/注册 button
 * (`'header'`) or the 去登录 button of the empty notes list (`'notes-home'`).
 */
export type AuthEntry = 'header' | 'notes-home';

/** Goes to the notes tab and opens the sign-in screen from `entry`. */
export async function openAuthFromNotesTab(page: Page, entry: AuthEntry = 'header'): Promise<void> {
  await tab(page, '笔记').click();
  if (entry === 'header') await page.getByRole('button', { name: '登录/注册' }).click();
  else await notesHome(page).getByRole('button', { name: '去登录' }).click();
}

/** On the open sign-in screen: switches to 注册, fills the form and sends it. */
export async function submitRegistration(page: Page, email: string): Promise<void> {
  const modal = authModal(page);
  await modal.locator('ion-segment-button', { hasText: '注册' }).click();
  await modal.getByLabel('邮箱', { exact: true }).fill(email);
  await modal.getByLabel('昵称', { exact: true }).fill('小林');
  await modal.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await modal.locator('ion-button', { hasText: /^注册$/ }).click();
}

/** On the code entry: types the sign-up code mailed to `email` and confirms it. */
export async function confirmSignupCode(page: Page, email: string): Promise<void> {
  const modal = authModal(page);
  await modal.getByLabel('验证码', { exact: true }).fill(await codeFromMailbox(page, email));
  await modal.locator('ion-button', { hasText: '完成验证' }).click();
}

/** On the open sign-in screen: fills the 登录 form and sends it. */
export async function submitSignIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  const modal = authModal(page);
  await modal.getByLabel('邮箱', { exact: true }).fill(email);
  await modal.getByLabel('密码', { exact: true }).fill(password);
  await modal.locator('ion-button', { hasText: /^登录$/ }).click();
}

/** The sign-in screen has closed and the notes tab is the selected one. */
export async function expectAuthClosedOnNotes(page: Page): Promise<void> {
  await expect(authModal(page)).toHaveCount(0);
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
}

/**
 * Registers a new account through the sign-in screen from the start page, as a new user does, and
 * waits for the notes tab. Returns the address.
 */
export async function registerNewUser(
  page: Page,
  { email, entry }: { email: string; entry?: AuthEntry },
): Promise<string> {
  await page.goto('/');
  await openAuthFromNotesTab(page, entry);
  await submitRegistration(page, email);
  await confirmSignupCode(page, email);
  await expectAuthClosedOnNotes(page);
  return email;
}

/** Signs an existing account in from the start page and waits for the notes tab. */
export async function signIn(
  page: Page,
  email: string,
  { entry }: { entry?: AuthEntry } = {},
): Promise<void> {
  await page.goto('/');
  await openAuthFromNotesTab(page, entry);
  await submitSignIn(page, email);
  await expectAuthClosedOnNotes(page);
}

/** Makes the page report a return to the foreground, as switching back to the app does. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Writes a new free note in the editor and leaves by the top bar's arrow, answering "是" to save,
 * as a user does; resolves once the editor has gone.
 */
export async function writeNoteAndLeave(page: Page, text: string): Promise<void> {
  const editor = page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await editor.locator('.ql-editor').click();
  await page.keyboard.type(text);
  await editor.getByRole('button', { name: '返回' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '是', exact: true }).click();
  await expect(editor).toHaveCount(0);
}
