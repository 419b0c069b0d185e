import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';

const backendDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(backendDir, '..');
const defaultMigrationsDir = path.join(repoRoot, 'supabase', 'migrations');

/** Scripts that set up what a hosted project has before the app's schema; each is re-runnable. */
const platformScripts = [
  path.join(backendDir, 'sql', 'platform.sql'),
  path.join(backendDir, 'sql', 'auth_server.sql'),
  path.join(backendDir, 'sql', 'rest_server.sql'),
];

/** Scripts of the stand-in itself that hang on the app's tables; run after the migrations. */
const afterMigrationScripts = [path.join(backendDir, 'sql', 'realtime_server.sql')];

/**
 * Brings the database up to date: the platform scripts on every start, then every not yet
 * applied `*.sql` of the migrations folder in name order, each in its own transaction, so a
 * failing file leaves nothing half-applied and is retried on the next start.
 * Returns the names of the files applied now.
 */
export async function runMigrations(
  db: Database,
  options: { migrationsDir?: string } = {},
): Promise<string[]> {
  for (const file of platformScripts) {
    const sql = await readFile(file, 'utf8');
    await db.transaction((tx) => tx.exec(sql));
  }
  await db.exec(
    `create schema if not exists supabase_migrations;
     create table if not exists supabase_migrations.applied (
       name text primary key,
       applied_at timestamptz not null default now()
     );`,
  );
  const dir = options.migrationsDir ?? defaultMigrationsDir;
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  } catch {
    names = [];
  }
  const done = new Set(
    (await db.query<{ name: string }>('select name from supabase_migrations.applied')).map(
      (r) => r.name,
    ),
  );
  const applied: string[] = [];
  for (const name of names) {
    if (done.has(name)) continue;
    const sql = await readFile(path.join(dir, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.applied (name) values ($1)', [name]);
      });
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      throw new Error(`migration ${name} failed: ${reason}`, { cause: e });
    }
    applied.push(name);
  }
  for (const file of afterMigrationScripts) {
    const sql = await readFile(file, 'utf8');
    await db.transaction((tx) => tx.exec(sql));
  }
  return applied;
}
