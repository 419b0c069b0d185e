/*
 * End-to-end tests that start real backends and check them from outside: over HTTP, through client
 * calls, with SQL on their database, and by running the command line as a child process. Tests
 * about persistence start backends one after another on the same data folder, so the earlier one
 * has to be closed before the next opens it. The mailbox group instead shares one backend without
 * a data folder, so accounts and messages left by one test are still there in the next. Temporary
 * folders are collected in one list and removed after the last test.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAdmin } from './admin';
import { repoRoot } from './migrate';
import { startBackend } from './server';
import type { RunningBackend } from './server';
import { clientFor, signedInClient } from './test_support';

/**
 * Port 0 lets the system pick a free port, so tests read the real one from the backend's `url`. It
 * is spread first in the options so that a later `port` or `log` overrides it.
 */
const quiet = { port: 0, log: () => undefined };
const tempDirs: string[] = [];
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // Recorded as soon as it exists, so the cleanup below also covers tests that fail halfway.
  tempDirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(tempDirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('data folder', () => {
  it('keeps keys, accounts, codes and applied migrations across restarts, in a private folder', async () => {
    // The backend gets a subfolder that does not exist yet. `mkdtemp` already creates its own
    // folder with mode 0700, so checking that one would prove nothing about the backend.
    const dataDir = path.join(await tempDir('veloma-data-'), 'data');
    const first = await startBackend({ ...quiet, dataDir });
    // The mask drops the file type bits: a private directory has mode 0o40700, which becomes
    // 0o700.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    await signedInClient(first, 'keeper@example.com', 'keep-me-1');
    // This account is left unconfirmed on purpose, so its code has to outlive the restart and
    // still be accepted by the second backend.
    await clientFor(first).auth.signUp({ email: 'later@example.com', password: 'later-1' });
    const code = first.mailbox.latestCode('later@example.com')!;
    // A copy of the database alone cannot be tried against the million possible codes.
    const [{ token }] = await first.db.query<{ token: string }>(
      "select confirmation_token as token from auth.users where email = 'later@example.com'",
    );
    expect(token).not.toBe(createHash('sha256').update(`later@example.com:${code}`).digest('hex'));
    const anonKey = first.anonKey;
    await first.close();

    const second = await startBackend({ ...quiet, dataDir });
    try {
      // The keys match only if the signing secret and the creation time used as `iat` were both
      // read back from the folder instead of being generated again.
      expect(second.anonKey).toBe(anonKey);
      const confirmed = await clientFor(second).auth.verifyOtp({
        email: 'later@example.com',
        token: code,
        type: 'signup',
      });
      expect(confirmed.error).toBeNull();
      const signIn = await clientFor(second).auth.signInWithPassword({
        email: 'keeper@example.com',
        password: 'keep-me-1',
      });
      expect(signIn.error).toBeNull();
      const applied = await second.db.query<{ name: string }>(
        'select name from supabase_migrations.applied',
      );
      expect(applied.length).toBeGreaterThan(0);
      // A set drops duplicates, so equal sizes mean that no migration was recorded a second time
      // by the restart.
      expect(new Set(applied.map((r) => r.name)).size).toBe(applied.length);
    } finally {
      await second.close();
    }
  });

  it('refuses a second server on a taken port before it opens the data folder', async () => {
    const dataDir = await tempDir('veloma-twice-');
    const first = await startBackend({ ...quiet, dataDir });
    try {
      const port = Number(new URL(first.url).port);
      // The explicit port replaces the 0 from `quiet`. Both the port and the folder are taken
      // here, so getting EADDRINUSE shows that the port is claimed first. The sign-up afterwards
      // shows that the first backend can still write to its database.
      await expect(startBackend({ ...quiet, port, dataDir })).rejects.toThrow(/EADDRINUSE/);
      const signUp = await clientFor(first).auth.signUp({
        email: 'still@example.com',
        password: 'secret1',
      });
      expect(signUp.error).toBeNull();
    } finally {
      await first.close();
    }
  });

  it('applies new migrations once, in name order, and nothing of a failing one', async () => {
    const dataDir = await tempDir('veloma-mig-');
    const migrationsDir = await tempDir('veloma-mig-files-');
    // Neither statement can be repeated: a second run would fail on the existing table, so the
    // later starts also prove that 001 is skipped.
    await writeFile(
      path.join(migrationsDir, '001_items.sql'),
      'create table public.items (id int primary key); insert into public.items values (1);',
    );
    const one = await startBackend({ ...quiet, dataDir, migrationsDir });
    await one.close();

    // The first statement is valid and the second calls a function that does not exist. Without a
    // rollback, row 2 would stay behind and the corrected insert below would hit the primary key.
    await writeFile(
      path.join(migrationsDir, '002_bad.sql'),
      'insert into public.items values (2); select no_such_function();',
    );
    await expect(startBackend({ ...quiet, dataDir, migrationsDir })).rejects.toThrow(
      /002_bad\.sql/,
    );

    // The file keeps its name and only its content changes, so it runs now only if the failed
    // attempt was not recorded as applied.
    await writeFile(
      path.join(migrationsDir, '002_bad.sql'),
      'insert into public.items values (2);',
    );
    const three = await startBackend({ ...quiet, dataDir, migrationsDir });
    try {
      // 001 ran once (its insert did not repeat) and the half of 002 that failed left nothing.
      expect(await three.db.query('select id from public.items order by id')).toEqual([
        { id: 1 },
        { id: 2 },
      ]);
    } finally {
      await three.close();
    }
  });
});

describe('mailbox and administration', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend(quiet);
  });
  afterAll(async () => {
    // The optional call covers a failed `beforeAll`, which leaves `backend` unset; the start error
    // is then not joined by a second one from here.
    await backend?.close();
  });

  it('lists codes newest first, per address, as JSON and as an escaped page', async () => {
    await clientFor(backend).auth.signUp({ email: 'one@example.com', password: 'secret1' });
    await clientFor(backend).auth.signUp({ email: 'two@example.com', password: 'secret1' });
    const all = (await (await fetch(`${backend.url}/mailbox.json`)).json()) as { to: string }[];
    // The exact list holds because this is the first test to use the shared backend; a sign-up
    // placed before it would add an entry.
    expect(all.map((m) => m.to)).toEqual(['two@example.com', 'one@example.com']);
    // The account was created in lower case, so the capitals in the query check that addresses are
    // compared without regard to case.
    const one = (await (
      await fetch(`${backend.url}/mailbox.json?email=ONE@example.com`)
    ).json()) as {
      code: string;
    }[];
    expect(one).toHaveLength(1);
    expect(one[0].code).toBe(backend.mailbox.latestCode('one@example.com'));

    // Delivered directly so that the test can choose a subject containing markup, which must not
    // reach the page as a working tag.
    await backend.mailbox.deliver({
      to: 'three@example.com',
      kind: 'signup',
      subject: '<script>alert(1)</script>',
      text: '',
      code: '123456',
      sentAt: new Date().toISOString(),
    });
    const page = await (await fetch(`${backend.url}/mailbox`)).text();
    expect(page).toContain(one[0].code);
    expect(page).not.toContain('<script>alert');
  });

  it('keeps the codes from other web pages and from names rebound to this machine', async () => {
    await clientFor(backend).auth.signUp({ email: 'private@example.com', password: 'secret1' });
    const foreign = { Origin: 'http://evil.example' };
    for (const path of ['/mailbox.json', '/mailbox']) {
      // The request is answered, but without the allow header a browser withholds the body from
      // the calling page. Node's `fetch` does not enforce this, so the test looks at the header
      // itself.
      const read = await fetch(`${backend.url}${path}`, { headers: foreign });
      expect(read.status).toBe(200);
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
      const preflight = await fetch(`${backend.url}${path}`, {
        method: 'OPTIONS',
        headers: { ...foreign, 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The app's own interfaces still answer every origin.
    const health = await fetch(`${backend.url}/auth/v1/health`, { headers: foreign });
    expect(health.headers.get('access-control-allow-origin')).toBe('*');

    const port = new URL(backend.url).port;
    const rawGet = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/mailbox.json', headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
    expect(await rawGet({ Host: `localhost:${port}` })).toBe(200);
    expect(await rawGet({ Host: `evil.example:${port}` })).toBe(403);
    expect(await rawGet({ Host: `127.0.0.1:${port}`, 'Sec-Fetch-Site': 'cross-site' })).toBe(403);
    expect(await rawGet({ 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'navigate' })).toBe(200);
  });

  it.each([
    ['by default', {}, true, false],
    ['with real mail', { smtpUrl: 'smtp://127.0.0.1:1' }, false, false],
    [
      'with real mail when asked for',
      { smtpUrl: 'smtp://127.0.0.1:1', mailbox: true },
      true,
      false,
    ],
    ['when turned off', { mailbox: false }, false, false],
    ['on an address other machines reach', { host: '0.0.0.0' }, false, true],
    ['on such an address even when asked for', { host: '0.0.0.0', mailbox: true }, false, true],
  ] as const)('decides whether to serve the mailbox %s', async (_when, options, served, warned) => {
    const lines: string[] = [];
    const b = await startBackend({ ...quiet, ...options, log: (l) => lines.push(l) });
    try {
      const local = `http://127.0.0.1:${new URL(b.url).port}`;
      expect((await fetch(`${local}/mailbox.json`)).status).toBe(served ? 200 : 404);
      expect(b.mailboxUrl !== null).toBe(served);
      expect(lines.some((l) => l.includes('[mailbox] not served'))).toBe(warned);
    } finally {
      await b.close();
    }
  });

  it('makes an administrator only for the superuser or the service key', async () => {
    const { userId } = await signedInClient(backend, 'boss@example.com');
    const viaHttp = (key: string) =>
      fetch(`${backend.url}/admin/v1/make-admin`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'boss@example.com' }),
      });
    expect((await viaHttp(backend.anonKey)).status).toBe(401);
    // A missing profile row counts as not being an administrator.
    const isAdmin = async () =>
      (
        await backend.db.query<{ is_admin: boolean }>(
          'select is_admin from public.profiles where id = $1::uuid',
          [userId],
        )
      )[0]?.is_admin ?? false;
    // Checked between the refused call and the accepted one, so a request that answered 401 but
    // still changed the profile would be caught.
    expect(await isAdmin()).toBe(false);
    const ok = await viaHttp(backend.serviceKey);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ id: userId });
    expect(await isAdmin()).toBe(true);
    expect(await makeAdmin(backend.db, 'nobody@example.com')).toBeNull();
  });
});

describe('real mail', () => {
  it('sends each code over SMTP instead of the console', async () => {
    const received: string[] = [];
    // A minimal SMTP server that keeps the message lines in `received`. It speaks first with a
    // greeting, as the protocol requires, and then answers line by line.
    const smtp = net.createServer((socket) => {
      let data = false;
      let buffer = '';
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        let nl: number;
        // A chunk may hold several lines or end inside one. For "EHLO a\r\nQU" the loop handles
        // the EHLO and leaves "QU" in the buffer until the rest arrives.
        while ((nl = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 2);
          // After DATA, lines are message text and not commands until a single dot ends them.
          // Outside that state, commands without a branch of their own, such as MAIL and RCPT, get
          // a plain 250.
          if (data) {
            if (line === '.') {
              data = false;
              socket.write('250 queued\r\n');
            } else received.push(line);
          } else if (/^EHLO/i.test(line)) socket.write('250-test\r\n250 AUTH PLAIN\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write('354 go ahead\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // The port is known only once the server listens, so `address()` must not be read before this
    // resolves.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const port = (smtp.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const backend = await startBackend({
      ...quiet,
      smtpUrl: `smtp://127.0.0.1:${port}`,
      log: (l) => lines.push(l),
    });
    try {
      await clientFor(backend).auth.signUp({ email: 'mailme@example.com', password: 'secret1' });
      const code = backend.mailbox.latestCode('mailme@example.com')!;
      expect(received).toContain('To: mailme@example.com');
      expect(received.some((l) => l.includes(code))).toBe(true);
      // Real mail is the only way the code leaves the server.
      expect(lines.some((l) => l.includes('mailme@example.com'))).toBe(true);
      // The log may name the recipient, as the line above expects, but must not contain the code.
      expect(lines.some((l) => l.includes(code))).toBe(false);
    } finally {
      await backend.close();
      smtp.close();
    }
  });
});

async function freePort(): Promise<number> {
  return new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      // Resolves only after the probe has closed, since the port cannot be bound again before
      // that. Some tests use the result as an address where nothing answers.
      s.close(() => resolve(p));
    });
  });
}

/**
 * Runs the TypeScript entry point with the current Node binary. The script path is relative, so
 * the working directory must be the repository root; `env` overrides inherited variables of the
 * same name.
 */
function runCli(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An object rather than a string, so callers holding it see text that arrives after this
  // function has returned.
  const output = { text: '' };
  child.stdout.on('data', (d: Buffer) => (output.text += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output.text += d.toString()));
  return { child, output };
}

describe('command line', () => {
  it('makes an administrator in the data folder when no server runs', async () => {
    const dataDir = await tempDir('veloma-admin-');
    const backend = await startBackend({ ...quiet, dataDir });
    const { userId } = await signedInClient(backend, 'chief@example.com');
    await backend.close();

    // An unused port, so the command finds no server there and has to work on the folder itself.
    const env = { BACKEND_PORT: String(await freePort()), BACKEND_DATA_DIR: dataDir };
    const { child, output } = runCli(['make-admin', 'Chief@example.com'], env);
    const code = await new Promise((r) => child.once('exit', r));
    expect(output.text).toContain(userId);
    expect(code).toBe(0);
    const missing = runCli(['make-admin', 'nobody@example.com'], env);
    expect(await new Promise((r) => missing.child.once('exit', r))).toBe(1);

    // Opening the folder again shows that the change was stored on disk and did not end with the
    // child process.
    const again = await startBackend({ ...quiet, dataDir });
    try {
      const rows = await again.db.query(
        'select is_admin from public.profiles where id = $1::uuid',
        [userId],
      );
      expect(rows).toEqual([{ is_admin: true }]);
    } finally {
      await again.close();
    }
  });

  it('makes an administrator through the server that holds the data folder, on any port', async () => {
    const dataDir = await tempDir('veloma-owner-');
    const backend = await startBackend({ ...quiet, dataDir });
    try {
      const { userId } = await signedInClient(backend, 'owner@example.com');
      // The command is not told the server's port: the folder's marker names it.
      const env = { BACKEND_PORT: String(await freePort()), BACKEND_DATA_DIR: dataDir };
      const { child, output } = runCli(['make-admin', 'owner@example.com'], env);
      expect(await new Promise((r) => child.once('exit', r))).toBe(0);
      expect(output.text).toContain(userId);
      // Read through the running backend's own connection, so the change is visible there without
      // a restart.
      const rows = await backend.db.query(
        'select is_admin from public.profiles where id = $1::uuid',
        [userId],
      );
      expect(rows).toEqual([{ is_admin: true }]);
    } finally {
      await backend.close();
    }
    // Closing must remove the marker, or later commands would look for a server that is gone.
    await expect(readFile(path.join(dataDir, 'server.json'), 'utf8')).rejects.toThrow();
  });

  it('leaves the data folder alone when its live owner cannot be reached', async () => {
    const dataDir = await tempDir('veloma-held-');
    // Nothing listens on this address, yet the marker's process id belongs to a live process, so
    // the folder counts as held.
    const url = `http://127.0.0.1:${await freePort()}`;
    // This test process stands in for a server that hangs.
    await writeFile(path.join(dataDir, 'server.json'), JSON.stringify({ pid: process.pid, url }));
    const env = { BACKEND_PORT: String(await freePort()), BACKEND_DATA_DIR: dataDir };
    const { child, output } = runCli(['make-admin', 'someone@example.com'], env);
    expect(await new Promise((r) => child.once('exit', r))).toBe(1);
    expect(output.text).toContain(`进程 ${process.pid}`);
    // PostgreSQL writes PG_VERSION when it sets up a database directory, so its absence shows that
    // the command did not open one here.
    await expect(readFile(path.join(dataDir, 'pglite', 'PG_VERSION'), 'utf8')).rejects.toThrow();
  });

  it('starts with one command and prints its address and anon key', async () => {
    const dataDir = await tempDir('veloma-cli-');
    const port = await freePort();
    const { child, output } = runCli([], {
      BACKEND_PORT: String(port),
      BACKEND_DATA_DIR: dataDir,
    });
    try {
      const deadline = Date.now() + 30_000;
      // Polls every 100 ms until the mailbox line appears, for at most 30 seconds, and stops early
      // if the child exits. A timeout does not throw here; the expectations below then fail and
      // show the output so far.
      while (!output.text.includes('mailbox:') && Date.now() < deadline && child.exitCode === null)
        await new Promise((r) => setTimeout(r, 100));
      const out = output.text;
      expect(out).toContain(`http://127.0.0.1:${port}`);
      expect(out).toMatch(/anon key: eyJ/);
      expect(out).toContain(`http://127.0.0.1:${port}/mailbox`);
      const health = await fetch(`http://127.0.0.1:${port}/auth/v1/health`);
      expect(health.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end, so it no longer uses the data folder when the final cleanup
      // deletes it.
      await new Promise((r) => child.once('exit', r));
    }
  });
});
