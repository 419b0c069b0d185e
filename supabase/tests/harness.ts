import { PGlite } from '@electric-sql/pglite';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** Who makes a request: nobody signed in, two ordinary users, and an administrator. */
export type Actor = 'guest' | 'A' | 'B' | 'admin';
export type UserName = Exclude<Actor, 'guest'>;
export const ACTORS: readonly Actor[] = ['guest', 'A', 'B', 'admin'];

export type Row = Record<string, unknown>;
/** Equality filters; a null value means "is null". */
export type Match = Record<string, string | number | boolean | null>;
/** What a request answers: its data, or the error message when it failed. */
export interface Answer<T> {
  data: T | null;
  error: string | null;
}

/** The table interface a client has, the same whether it speaks SQL or HTTP. */
export interface Client {
  select(table: string, match: Match): Promise<Answer<Row[]>>;
  insert(table: string, rows: Row | Row[]): Promise<Answer<null>>;
  upsert(table: string, row: Row, onConflict: string): Promise<Answer<null>>;
  update(table: string, patch: Row, match: Match): Promise<Answer<null>>;
  delete(table: string, match: Match): Promise<Answer<null>>;
  rpc(fn: string, args: Row): Promise<Answer<unknown>>;
}

/** A database with the schema applied, its three users, and clients acting as each actor. */
export interface Harness {
  readonly ids: Record<UserName, string>;
  as(actor: Actor): Client;
  /** Superuser access, for fixtures only: it skips every rule, so never check with it. */
  su(sql: string, params?: unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

/** The platform script followed by every migration in name order, as the server applies them. */
export async function schemaScripts(): Promise<string[]> {
  const migrations = path.join(repoRoot, 'supabase', 'migrations');
  const names = (await readdir(migrations)).filter((n) => n.endsWith('.sql')).sort();
  return Promise.all([
    readFile(path.join(repoRoot, 'backend', 'sql', 'platform.sql'), 'utf8'),
    ...names.map((n) => readFile(path.join(migrations, n), 'utf8')),
  ]);
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** JSON-typed values travel as text and are cast by the column type, as PostgREST does. */
function param(v: unknown): unknown {
  return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
}

function where(match: Match, params: unknown[]): string {
  const parts = Object.entries(match).map(([col, v]) => {
    if (v === null) return `${quoteIdent(col)} is null`;
    params.push(v);
    return `${quoteIdent(col)} = $${params.length}`;
  });
  return parts.length ? `where ${parts.join(' and ')}` : '';
}

interface Statement {
  sql: string;
  params: unknown[];
}

function insertStatement(table: string, rows: Row[], onConflict?: string): Statement {
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const params: unknown[] = [];
  const values = rows.map(
    (r) =>
      `(${cols
        .map((c) => {
          params.push(param(r[c] ?? null));
          return `$${params.length}`;
        })
        .join(', ')})`,
  );
  let sql = `insert into public.${quoteIdent(table)} (${cols.map(quoteIdent).join(', ')}) values ${values.join(', ')}`;
  if (onConflict !== undefined) {
    const target = onConflict.split(',').map((c) => quoteIdent(c.trim()));
    const set = cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
    sql += ` on conflict (${target.join(', ')}) do update set ${set}`;
  }
  return { sql, params };
}

/** One transaction on some connection: the statements run in order, then commit. */
type RunInTransaction = (
  work: (query: (sql: string, params?: unknown[]) => Promise<Row[]>) => Promise<Row[]>,
) => Promise<Row[]>;

function claimsOf(actor: Actor, ids: Record<UserName, string>): { role: string; claims: string } {
  if (actor === 'guest') return { role: 'anon', claims: JSON.stringify({ role: 'anon' }) };
  return {
    role: 'authenticated',
    claims: JSON.stringify({ sub: ids[actor], role: 'authenticated', aud: 'authenticated' }),
  };
}

/**
 * A client that runs each request the way PostgREST does: one transaction, switched to the
 * request's role with its JWT claims set, so the database's own rules decide.
 */
function sqlClient(run: RunInTransaction, actor: Actor, ids: Record<UserName, string>): Client {
  const { role, claims } = claimsOf(actor, ids);
  const exec = async (st: Statement): Promise<Answer<Row[]>> => {
    try {
      const rows = await run(async (query) => {
        await query(
          "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
          [role, claims],
        );
        return query(st.sql, st.params);
      });
      return { data: rows, error: null };
    } catch (e) {
      return { data: null, error: e instanceof Error ? e.message : String(e) };
    }
  };
  const done = async (st: Statement): Promise<Answer<null>> => ({
    ...(await exec(st)),
    data: null,
  });
  return {
    select: (table, match) => {
      const params: unknown[] = [];
      return exec({
        sql: `select * from public.${quoteIdent(table)} ${where(match, params)}`,
        params,
      });
    },
    insert: (table, rows) => done(insertStatement(table, Array.isArray(rows) ? rows : [rows])),
    upsert: (table, row, onConflict) => done(insertStatement(table, [row], onConflict)),
    update: (table, patch, match) => {
      const params: unknown[] = [];
      const set = Object.entries(patch).map(([c, v]) => {
        params.push(param(v));
        return `${quoteIdent(c)} = $${params.length}`;
      });
      const sql = `update public.${quoteIdent(table)} set ${set.join(', ')} ${where(match, params)}`;
      return done({ sql, params });
    },
    delete: (table, match) => {
      const params: unknown[] = [];
      return done({
        sql: `delete from public.${quoteIdent(table)} ${where(match, params)}`,
        params,
      });
    },
    rpc: async (fn, args) => {
      const params: unknown[] = [];
      const named = Object.entries(args).map(([k, v]) => {
        params.push(param(v));
        return `${quoteIdent(k)} => $${params.length}`;
      });
      const answer = await exec({
        sql: `select public.${quoteIdent(fn)}(${named.join(', ')}) as result`,
        params,
      });
      return { data: answer.data?.[0]?.result ?? null, error: answer.error };
    },
  };
}

async function createUsers(
  su: (sql: string, params?: unknown[]) => Promise<Row[]>,
): Promise<Record<UserName, string>> {
  const ids = { A: crypto.randomUUID(), B: crypto.randomUUID(), admin: crypto.randomUUID() };
  for (const [name, id] of Object.entries(ids)) {
    await su(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [
      id,
      `${name.toLowerCase()}-${id.slice(0, 8)}@example.com`,
    ]);
    await su(`insert into public.profiles (id, nickname, is_admin) values ($1, $2, $3)`, [
      id,
      name,
      name === 'admin',
    ]);
  }
  return ids;
}

/** The schema on an in-memory PGlite, with the requests run straight in SQL. */
export async function pgliteHarness(): Promise<Harness> {
  const db = new PGlite();
  for (const script of await schemaScripts()) await db.exec(script);
  const su = async (sql: string, params: unknown[] = []) => (await db.query<Row>(sql, params)).rows;
  const run: RunInTransaction = (work) =>
    db.transaction((tx) =>
      work(async (sql, params = []) => (await tx.query<Row>(sql, params)).rows),
    );
  const ids = await createUsers(su);
  return {
    ids,
    as: (actor) => sqlClient(run, actor, ids),
    su,
    close: () => db.close(),
  };
}

/**
 * The schema on a real PostgreSQL database (which must be empty), with the requests run straight
 * in SQL over a pool, so that concurrent requests really run side by side.
 */
export async function postgresHarness(url: string): Promise<Harness> {
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  for (const script of await schemaScripts()) await pool.query(script);
  const su = async (sql: string, params: unknown[] = []) =>
    (await pool.query<Row>(sql, params)).rows;
  const run: RunInTransaction = async (work) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const rows = await work(
        async (sql, params = []) => (await client.query<Row>(sql, params)).rows,
      );
      await client.query('commit');
      return rows;
    } catch (e) {
      await client.query('rollback');
      throw e;
    } finally {
      client.release();
    }
  };
  const ids = await createUsers(su);
  return {
    ids,
    as: (actor) => sqlClient(run, actor, ids),
    su,
    close: () => pool.end(),
  };
}
