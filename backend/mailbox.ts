import { isIP } from 'node:net';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { jsonResponse } from './http';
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
    // With real mail the code travels only to its address: console output ends up in shared
    // logs, and a printed code would let anyone reading them take over the account.
    this._options.log?.(
      this._options.smtpUrl
        ? `[mailbox] ${stored.kind} code mailed to ${stored.to}`
        : `[mailbox] ${stored.kind} code for ${stored.to}: ${stored.code}`,
    );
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

/** Whether `host` (a listen address or a Host header's name) only ever means this machine. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  if (isIP(name) === 6) return name === '::1' || /^::ffff:127\./.test(name);
  return false;
}

/** The host name of a Host header value (`name:port`, `[v6]:port`), or '' when unreadable. */
function hostName(header: string | undefined): string {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::\d+)?$/.exec((header ?? '').trim());
  return m ? m[1] : '';
}

/**
 * Decides whether the mailbox pages are served: on by default without real mail, off with it
 * unless asked for, and never while the server is reachable from other machines, since the
 * pages hold every account's live codes.
 */
export function mailboxServed(options: {
  requested: boolean | undefined;
  smtpUrl: string | undefined;
  host: string;
  log: (line: string) => void;
}): boolean {
  const wanted = options.requested ?? !options.smtpUrl;
  if (!wanted) return false;
  if (!isLoopbackHost(options.host)) {
    options.log(
      `[mailbox] not served: the server listens on ${options.host}, which other machines can reach; codes go only to the console${options.smtpUrl ? ' and by mail' : ''}`,
    );
    return false;
  }
  return true;
}

/**
 * `/mailbox` and `/mailbox.json`: a development tool for reading codes on this machine. No CORS
 * headers, so other web pages in the same browser cannot read them; only loopback Host names, so
 * a page that rebinds its own name to 127.0.0.1 cannot either; cross-site fetches are refused.
 */
export function createMailboxRoutes(mailbox: Mailbox): Hono {
  const app = new Hono();
  const refused = (c: Context) => {
    const site = c.req.header('sec-fetch-site');
    // Opening the page (typed, or from a link) only shows it to the person at this machine;
    // what is refused is another page fetching it in the background.
    const opened = c.req.header('sec-fetch-mode') === 'navigate';
    return (
      !isLoopbackHost(hostName(c.req.header('host'))) ||
      (site !== undefined && site !== 'same-origin' && site !== 'none' && !opened)
    );
  };
  const forbidden = () =>
    jsonResponse(403, { message: 'The mailbox answers only on this machine' });
  // Guards per route: a sub-app's catch-all middleware would run for every path of the server.
  app.get('/mailbox.json', (c) =>
    refused(c) ? forbidden() : jsonResponse(200, mailbox.list(c.req.query('email'))),
  );
  app.get('/mailbox', (c) =>
    refused(c) ? forbidden() : c.html(renderMailboxPage(mailbox.list(c.req.query('email')))),
  );
  return app;
}

/** Paths of the mailbox, which must never carry CORS headers. */
export function isMailboxPath(path: string): boolean {
  return path === '/mailbox' || path === '/mailbox.json' || path.startsWith('/mailbox/');
}
