// `npm run backend`: the local backend on 127.0.0.1:54321 with its data in .data/.
// `npm run backend -- make-admin <email>`: makes that account an administrator.
// `npm run backend -- sign-manifest <version.json> --package <apk> --key <private.pem> [--out <file>]`:
// adds the package's SHA-256 and the deployer's signature to an update manifest;
// `npm run backend -- sign-manifest --new-key <private.pem>` makes the key pair first.
import { readFile, writeFile as writeTextFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import path from 'node:path';
import { makeAdmin } from './admin';
import { openDatabase } from './db';
import { JwtKeys } from './jwt';
import { runMigrations, repoRoot } from './migrate';
import { loadSecrets } from './secrets';
import { defaultBackendPort, serverMarkerFile, startBackend } from './server';
import { newManifestKeyPair, publicKeyOf, signManifest } from './update_manifest';

const dataDir = path.resolve(process.env.BACKEND_DATA_DIR || path.join(repoRoot, '.data'));
const port = Number(process.env.BACKEND_PORT || defaultBackendPort);
const host = '127.0.0.1';
const databaseUrl = process.env.DATABASE_URL || undefined;

/** `MAILBOX=1` serves the mailbox beside real mail, `MAILBOX=0` turns it off; unset: default. */
function mailboxSetting(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

async function serveForever(): Promise<void> {
  const backend = await startBackend({
    port,
    host,
    dataDir,
    databaseUrl,
    smtpUrl: process.env.SMTP_URL || undefined,
    mailFrom: process.env.SMTP_FROM || undefined,
    mailbox: mailboxSetting(process.env.MAILBOX),
  });
  // The anon key is public by design (every app build carries it); nothing secret is printed.
  console.log(`Veloma local backend: ${backend.url}`);
  console.log(`  database: ${databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${dataDir}`}`);
  console.log(`  anon key: ${backend.anonKey}`);
  console.log(`  mailbox:  ${backend.mailboxUrl ?? 'off'}`);
  console.log(
    `  storage:  upload ${backend.storage.uploadUrl}, public ${backend.storage.publicBase}`,
  );
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The server that has the data folder open, when its marker names a live process. */
async function runningOwner(): Promise<{ pid: number; url: string } | null> {
  let marker: unknown;
  try {
    marker = JSON.parse(await readFile(path.join(dataDir, serverMarkerFile), 'utf8'));
  } catch {
    return null;
  }
  const { pid, url } = (marker ?? {}) as { pid?: unknown; url?: unknown };
  if (typeof pid !== 'number' || typeof url !== 'string' || !/^http:\/\//.test(url)) return null;
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: alive but someone else's; anything else: gone, and the marker is stale.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  return { pid, url };
}

async function adminCommand(email: string | undefined): Promise<number> {
  if (!email) {
    console.error('用法：npm run backend -- make-admin <邮箱>');
    return 2;
  }
  const secrets = await loadSecrets(dataDir, Math.floor(Date.now() / 1000));
  // A running server owns its PGlite folder, so ask it first; open the data directly otherwise.
  const owner = await runningOwner();
  try {
    const serviceKey = await new JwtKeys(secrets.jwtSecret).apiKey(
      'service_role',
      secrets.createdAt,
    );
    const res = await fetch(`${owner?.url ?? `http://${host}:${port}`}/admin/v1/make-admin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const body = (await res.json()) as { id?: string; message?: string };
    if (res.ok) {
      console.log(`已将 ${email} 设为管理员（${body.id}）`);
      return 0;
    }
    console.error(body.message ?? `服务器拒绝了请求（HTTP ${res.status}）`);
    return 1;
  } catch {
    // Nothing listens there: fall through to the data folder, unless a live server holds it.
    if (owner && !databaseUrl) {
      console.error(
        `数据目录 ${dataDir} 正由进程 ${owner.pid} 使用，但连不上它（${owner.url}）；若那不是本服务，请删除其中的 ${serverMarkerFile}`,
      );
      return 1;
    }
  }
  const db = await openDatabase({
    databaseUrl,
    dataDir: databaseUrl ? undefined : path.join(dataDir, 'pglite'),
  });
  try {
    await runMigrations(db);
    const id = await makeAdmin(db, email);
    if (!id) {
      console.error(`没有使用邮箱 ${email} 注册的账号`);
      return 1;
    }
    console.log(`已将 ${email} 设为管理员（${id}）`);
    return 0;
  } finally {
    await db.close();
  }
}

const SIGN_USAGE =
  '用法：npm run backend -- sign-manifest <清单.json> --package <安装包> --key <私钥.pem> [--out <文件>]\n' +
  '      npm run backend -- sign-manifest --new-key <私钥.pem>';

async function signManifestCommand(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        package: { type: 'string' },
        key: { type: 'string' },
        out: { type: 'string' },
        'new-key': { type: 'string' },
      },
    });
  } catch (e) {
    console.error(`${(e as Error).message}\n${SIGN_USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values['new-key']) {
    const pair = newManifestKeyPair();
    // The private key is written with owner-only access and never printed.
    await writeTextFile(values['new-key'], pair.privateKeyPem, { mode: 0o600, flag: 'wx' });
    console.log(`私钥已写入 ${values['new-key']}（请妥善保管，不要提交到仓库）`);
    console.log(`在 env.local 中设置：APP_UPDATE_PUBLIC_KEY=${pair.publicKeyBase64}`);
    return 0;
  }
  const manifestFile = positionals[0];
  if (!manifestFile || !values.package || !values.key) {
    console.error(SIGN_USAGE);
    return 2;
  }
  try {
    const manifest: unknown = JSON.parse(await readFile(manifestFile, 'utf8'));
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
      throw new Error('清单必须是一个 JSON 对象');
    }
    const privateKeyPem = await readFile(values.key, 'utf8');
    const signed = signManifest(
      manifest as Record<string, unknown>,
      new Uint8Array(await readFile(values.package)),
      privateKeyPem,
    );
    const text = `${JSON.stringify(signed, null, 2)}\n`;
    if (values.out) await writeTextFile(values.out, text);
    else process.stdout.write(text);
    console.error(`已签名；对应公钥 APP_UPDATE_PUBLIC_KEY=${publicKeyOf(privateKeyPem)}`);
    return 0;
  } catch (e) {
    console.error(`签名失败：${(e as Error).message}`);
    return 1;
  }
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'make-admin') {
  process.exitCode = await adminCommand(rest[0]);
} else if (command === 'sign-manifest') {
  process.exitCode = await signManifestCommand(rest);
} else if (command === undefined) {
  await serveForever();
} else {
  console.error(`未知命令：${command}。可用：make-admin <邮箱>、sign-manifest`);
  process.exitCode = 2;
}
