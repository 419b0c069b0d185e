import { sendSmtpMail } from './smtp';

export type MailKind = 'signup' | 'recovery';

export interface MailMessage {
  id: number;
  to: string;
  kind: MailKind;
  subject: string;
  text: string;
  /** The one-time code the message carries. */
  code: string;
  sentAt: string;
}

/** Old messages are dropped past this, so a long-running dev server does not grow without end. */
const maxKeptMessages = 500;

/**
 * Where the auth server "sends" its one-time codes: kept in memory for `/mailbox`, one console
 * line each, and real mail as well when an SMTP URL is configured.
 */
export class Mailbox {
  private readonly _messages: MailMessage[] = [];
  private _nextId = 1;

  constructor(
    private readonly _options: {
      smtpUrl?: string;
      from?: string;
      log?: (line: string) => void;
    } = {},
  ) {}

  /** Stores the message and hands it to SMTP when configured; a mail failure is only logged. */
  async deliver(message: Omit<MailMessage, 'id'>): Promise<MailMessage> {
    const stored = { ...message, id: this._nextId++ };
    this._messages.push(stored);
    if (this._messages.length > maxKeptMessages) this._messages.shift();
    this._options.log?.(`[mailbox] ${stored.kind} code for ${stored.to}: ${stored.code}`);
    if (this._options.smtpUrl) {
      try {
        await sendSmtpMail(this._options.smtpUrl, {
          from: this._options.from ?? 'no-reply@veloma.local',
          to: stored.to,
          subject: stored.subject,
          text: stored.text,
        });
      } catch (e) {
        this._options.log?.(
          `[mailbox] SMTP delivery to ${stored.to} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    return stored;
  }

  /** Messages newest first, only those to `email` (case-insensitive) when given. */
  list(email?: string): MailMessage[] {
    const want = email?.trim().toLowerCase();
    return this._messages.filter((m) => !want || m.to === want).reverse();
  }

  /** The code of the newest message to `email` (of `kind` when given), or null. */
  latestCode(email: string, kind?: MailKind): string | null {
    return this.list(email).find((m) => !kind || m.kind === kind)?.code ?? null;
  }

  clear(): void {
    this._messages.length = 0;
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The `/mailbox` page: newest first, with each code large enough to copy by eye. */
export function renderMailboxPage(messages: MailMessage[]): string {
  const rows = messages
    .map(
      (
        m,
      ) => `<li><div class="meta">${escapeHtml(m.sentAt)} · ${escapeHtml(m.kind)} · ${escapeHtml(m.to)}</div>
<div class="subject">${escapeHtml(m.subject)}</div><div class="code">${escapeHtml(m.code)}</div></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Veloma 本地邮箱</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#1a1a1a}ul{list-style:none;padding:0}
li{border:1px solid #e5e5e5;border-radius:12px;padding:12px 16px;margin:0 0 12px}
.meta{color:#6b6b6b;font-size:13px}.subject{margin:4px 0}.code{font-size:28px;letter-spacing:4px;font-weight:600}</style>
</head><body><h1>本地邮箱</h1>
${messages.length ? `<ul>${rows}</ul>` : '<p>还没有邮件。</p>'}
</body></html>`;
}
