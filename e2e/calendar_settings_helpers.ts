import { expect, type Page } from '@playwright/test';

// The local backend the built app talks to; its mailbox holds the one-time codes it "sent".
const BACKEND_URL = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54321';
export const PASSWORD = 'secret-42';

export function freshEmail(tag: string): string {
  return `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

interface MailboxMessage {
  to: string;
  kind: string;
  code: string;
}

async function signupCode(page: Page, email: string): Promise<string> {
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
          messages.find((m) => m.to.toLowerCase() === email.toLowerCase() && m.kind === 'signup')
            ?.code ?? null;
        return code;
      },
      { timeout: 15_000 },
    )
    .not.toBeNull();
  return code as unknown as string;
}

export const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Registers a new account through the sign-in screen, as a new user does; ends on the notes tab. */
export async function registerNewUser(page: Page, email = freshEmail('cal')): Promise<string> {
  await page.goto('/');
  await tab(page, '笔记').click();
  await page.getByRole('button', { name: '登录/注册' }).click();
  const auth = page.locator('ion-modal.auth-page-modal');
  await auth.locator('ion-segment-button', { hasText: '注册' }).click();
  await auth.getByLabel('邮箱', { exact: true }).fill(email);
  await auth.getByLabel('昵称', { exact: true }).fill('小林');
  await auth.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await auth.locator('ion-button', { hasText: /^注册$/ }).click();
  await expect(auth.locator('ion-title', { hasText: /^验证邮箱$/ })).toBeVisible();
  await auth.getByLabel('验证码', { exact: true }).fill(await signupCode(page, email));
  await auth.locator('ion-button', { hasText: '完成验证' }).click();
  await expect(auth).toHaveCount(0);
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
  return email;
}

/** Opens the "其他" sheet and picks its settings row. */
export async function openSettings(page: Page): Promise<void> {
  await tab(page, '其他').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '账号设置' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}
