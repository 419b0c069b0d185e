import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Secrets generated on first run and kept in the data folder, so keys survive restarts. */
export interface BackendSecrets {
  jwtSecret: string;
  /** Unix seconds; used as `iat` of the API keys so they stay the same across restarts. */
  createdAt: number;
  storageAccessKey: string;
  storageSecretKey: string;
}

const fileName = 'secrets.json';

function randomKey(length: number): string {
  // URL-safe alphabet, as the object store's own keys look.
  return randomBytes(length).toString('base64url').slice(0, length);
}

function generate(nowSeconds: number): BackendSecrets {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    createdAt: nowSeconds,
    storageAccessKey: randomKey(40),
    storageSecretKey: randomKey(40),
  };
}

function isSecrets(v: unknown): v is BackendSecrets {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.jwtSecret === 'string' &&
    s.jwtSecret.length >= 32 &&
    typeof s.createdAt === 'number' &&
    typeof s.storageAccessKey === 'string' &&
    typeof s.storageSecretKey === 'string'
  );
}

/**
 * Reads the secrets of `dataDir`, creating them (file mode 0600) when missing. Without a data
 * folder, fresh secrets live only in memory.
 */
export async function loadSecrets(
  dataDir: string | undefined,
  nowSeconds: number,
): Promise<BackendSecrets> {
  if (!dataDir) return generate(nowSeconds);
  const file = path.join(dataDir, fileName);
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isSecrets(parsed)) return parsed;
    throw new Error(`${file} is damaged; move it away to generate new keys`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fresh = generate(nowSeconds);
  // Keys, accounts and codes live here: only the owner may look inside.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return fresh;
}
