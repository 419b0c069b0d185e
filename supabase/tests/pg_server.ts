import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throw-away PostgreSQL server for tests; `url` connects as its superuser `postgres`. */
export interface PostgresServer {
  url: string;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 30_000;
const SMART_SHUTDOWN_MS = 5_000;
const SERVICE_USER = 'postgres';

/** Where Debian's PostgreSQL keeps its programs: PATH first, then the newest versioned folder. */
function findBinDir(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'))) {
      return dir;
    }
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  }
  throw new Error(
    'PostgreSQL is not installed (no initdb/postgres on PATH or in /usr/lib/postgresql/*/bin); ' +
      'install the Debian package "postgresql" (npm test does this when run as root)',
  );
}

/**
 * PostgreSQL refuses to run as root, and CI runs as root: the server then runs as the `postgres`
 * system user, created when the machine lacks it.
 */
function serviceAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const lookup = (flag: string) =>
    Number(execFileSync('id', [flag, SERVICE_USER], { encoding: 'utf8' }).trim());
  try {
    return { uid: lookup('-u'), gid: lookup('-g') };
  } catch {
    execFileSync('useradd', [
      '--system',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      SERVICE_USER,
    ]);
    return { uid: lookup('-u'), gid: lookup('-g') };
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(
  file: string,
  args: string[],
  account: { uid: number; gid: number } | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(account ?? {}) });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(file)} failed (${code}):\n${output}`)),
    );
  });
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited early:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`postgres did not start in time:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Creates a fresh cluster in a temporary folder and starts it on a free local port with its
 * socket inside that folder; `stop()` shuts it down and removes the folder. Fails loudly when
 * PostgreSQL is not installed.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = findBinDir();
  const account = serviceAccount();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'veloma-pg-'));
  await chmod(dir, 0o700);
  if (account) await chown(dir, account.uid, account.gid);
  const dataDir = path.join(dir, 'data');
  try {
    await run(
      path.join(bin, 'initdb'),
      ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '-N'],
      account,
    );
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }

  const port = await freePort();
  const server = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], ...(account ?? {}) },
  );
  let log = '';
  server.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  server.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  // A crashed test run must not leave a server behind.
  const killOnExit = () => server.kill('SIGKILL');
  process.once('exit', killOnExit);

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      // Smart shutdown lets clients that are just hanging up finish cleanly (a fast one would
      // hit them with "terminating connection" errors); a session left open gets a fast one.
      server.kill('SIGTERM');
      const late = setTimeout(() => server.kill('SIGINT'), SMART_SHUTDOWN_MS);
      await exited;
      clearTimeout(late);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, server, () => log);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, stop };
}

/**
 * Opens `open(url)` on a fresh PostgreSQL server; closing what it returns also stops the server,
 * and a failed open stops it at once.
 */
export async function onFreshPostgres<T extends { close(): Promise<void> }>(
  open: (url: string) => Promise<T>,
): Promise<T> {
  const server = await startPostgres();
  try {
    const opened = await open(server.url);
    return { ...opened, close: () => opened.close().then(() => server.stop()) };
  } catch (e) {
    await server.stop();
    throw e;
  }
}
