import net from 'node:net';
import tls from 'node:tls';

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

const smtpTimeoutMs = 15_000;

function encodeHeader(s: string): string {
  // Chinese subjects need an encoded word; plain ASCII passes as it is.
  return /^[\x20-\x7e]*$/.test(s) ? s : `=?UTF-8?B?${Buffer.from(s, 'utf8').toString('base64')}?=`;
}

function assertAddress(s: string): string {
  if (!/^[^\s<>@,;:]+@[^\s<>@,;:]+$/.test(s)) throw new Error(`invalid mail address: ${s}`);
  return s;
}

/**
 * Sends one plain-text mail over SMTP: `smtp://[user:pass@]host[:port]` (STARTTLS when the server
 * offers it) or `smtps://...` (TLS from the start). Only what a dev mailer needs: AUTH PLAIN,
 * one recipient, no attachments.
 */
export async function sendSmtpMail(smtpUrl: string, mail: OutgoingMail): Promise<void> {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  if (!secure && url.protocol !== 'smtp:')
    throw new Error(`unsupported SMTP URL scheme ${url.protocol}`);
  const host = url.hostname;
  const port = Number(url.port) || (secure ? 465 : 25);
  const from = assertAddress(mail.from);
  const to = assertAddress(mail.to);

  let socket: net.Socket = secure
    ? tls.connect({ host, port, servername: host })
    : net.connect({ host, port });
  socket.setTimeout(smtpTimeoutMs, () => socket.destroy(new Error('SMTP timeout')));

  let buffer = '';
  let waiting: { resolve: (reply: string) => void; reject: (e: Error) => void } | null = null;
  let failure: Error | null = null;
  const attach = (s: net.Socket) => {
    s.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // A reply is complete at a line "NNN text" (a space, not a dash, after the code).
      const m = /(^|\r\n)(\d{3}) [^\r\n]*\r\n$/.exec(buffer);
      if (m && waiting) {
        const reply = buffer;
        buffer = '';
        const w = waiting;
        waiting = null;
        w.resolve(reply);
      }
    });
    s.on('error', (e) => {
      failure = e;
      waiting?.reject(e);
      waiting = null;
    });
  };
  attach(socket);

  const read = (): Promise<string> =>
    new Promise((resolve, reject) => {
      if (failure) reject(failure);
      else waiting = { resolve, reject };
    });
  const expect = async (ok: (code: number) => boolean): Promise<string> => {
    const reply = await read();
    const last = reply.trimEnd().split('\r\n').pop() ?? '';
    if (!ok(Number(last.slice(0, 3)))) throw new Error(`SMTP: ${last}`);
    return reply;
  };
  const command = async (line: string, ok: (code: number) => boolean) => {
    socket.write(line + '\r\n');
    return expect(ok);
  };
  const is2xx = (c: number) => c >= 200 && c < 300;

  try {
    await expect(is2xx);
    let ehlo = await command('EHLO veloma.local', is2xx);
    if (!secure && /STARTTLS/i.test(ehlo)) {
      await command('STARTTLS', is2xx);
      socket.removeAllListeners('data');
      socket = tls.connect({ socket, servername: host });
      attach(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', resolve);
        socket.once('error', reject);
      });
      ehlo = await command('EHLO veloma.local', is2xx);
    }
    if (url.username) {
      const plain = Buffer.from(
        `\0${decodeURIComponent(url.username)}\0${decodeURIComponent(url.password)}`,
      ).toString('base64');
      await command(`AUTH PLAIN ${plain}`, is2xx);
    }
    await command(`MAIL FROM:<${from}>`, is2xx);
    await command(`RCPT TO:<${to}>`, is2xx);
    await command('DATA', (c) => c === 354);
    const body = mail.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    const message = [
      `From: ${from}`,
      `To: ${to}`,
      `Subject: ${encodeHeader(mail.subject)}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      body,
      '.',
    ].join('\r\n');
    await command(message, is2xx);
    await command('QUIT', () => true).catch(() => undefined);
  } finally {
    socket.destroy();
  }
}
