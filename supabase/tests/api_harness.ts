import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../../backend/server';
import type { Actor, Answer, Client, Harness, Match, Row, UserName } from './harness';

const PASSWORD = 'matrix-pass-1';

type SupabaseClient = ReturnType<typeof connect>;

function connect(url: string, anonKey: string) {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; realtime is not used here
    realtime: { transport: WebSocket as never },
  });
}

type Reply = { data: unknown; error: { message?: string } | null };

function answer<T>(r: Reply): Answer<T> {
  if (r.error) return { data: null, error: r.error.message || JSON.stringify(r.error) };
  return { data: (r.data ?? null) as T | null, error: null };
}

/** The part of a supabase-js filter builder used here (the full generic type is too deep). */
interface FilterChain extends PromiseLike<Reply> {
  eq(column: string, value: unknown): FilterChain;
  is(column: string, value: null): FilterChain;
}

function filtered(query: unknown, match: Match): PromiseLike<Reply> {
  let q = query as FilterChain;
  for (const [col, v] of Object.entries(match)) q = v === null ? q.is(col, null) : q.eq(col, v);
  return q;
}

/** The table interface through supabase-js, so requests take the same road as the app's. */
function apiClient(sb: SupabaseClient): Client {
  return {
    select: async (table, match) =>
      answer<Row[]>(await filtered(sb.from(table).select('*'), match)),
    insert: async (table, rows) => answer<null>(await sb.from(table).insert(rows)),
    upsert: async (table, row, onConflict) =>
      answer<null>(await sb.from(table).upsert(row, { onConflict })),
    update: async (table, patch, match) =>
      answer<null>(await filtered(sb.from(table).update(patch), match)),
    delete: async (table, match) => answer<null>(await filtered(sb.from(table).delete(), match)),
    rpc: async (fn, args) => answer<unknown>(await sb.rpc(fn, args)),
  };
}

/** Signs a new account up through the auth API and confirms it with the mailed code. */
async function signUp(
  sb: SupabaseClient,
  email: string,
  codeFor: (email: string) => string,
): Promise<string> {
  const up = await sb.auth.signUp({ email, password: PASSWORD });
  if (up.error) throw new Error(`sign-up of ${email} failed: ${up.error.message}`);
  if (up.data.session?.user) return up.data.session.user.id;
  const verified = await sb.auth.verifyOtp({ email, token: codeFor(email), type: 'signup' });
  if (verified.error || !verified.data.user) {
    throw new Error(`verification of ${email} failed: ${verified.error?.message ?? 'no user'}`);
  }
  return verified.data.user.id;
}

/**
 * The schema behind the local stand-in (PGlite in memory, or the PostgreSQL at `databaseUrl`),
 * with one supabase-js client per actor. Users are created through the auth API; only the
 * administrator flag is set with the superuser, as the admin command does.
 */
export interface ApiHarness extends Harness {
  /** The actor's own supabase-js client, for queries beyond the table interface. */
  supabase(actor: Actor): SupabaseClient;
}

export async function apiHarness(options: { databaseUrl?: string } = {}): Promise<ApiHarness> {
  const backend = await startBackend({ port: 0, ...options });
  const codeFor = (email: string) => {
    const [latest] = backend.mailbox.list(email);
    if (!latest) throw new Error(`no code was mailed to ${email}`);
    return latest.code;
  };
  const clients = {} as Record<Actor, SupabaseClient>;
  clients.guest = connect(backend.url, backend.anonKey);
  const ids = {} as Record<UserName, string>;
  for (const name of ['A', 'B', 'admin'] as const) {
    const sb = connect(backend.url, backend.anonKey);
    const email = `${name.toLowerCase()}-${crypto.randomUUID().slice(0, 8)}@example.com`;
    ids[name] = await signUp(sb, email, codeFor);
    clients[name] = sb;
    const { error } = await sb.from('profiles').upsert({ id: ids[name], nickname: name });
    if (error) throw new Error(`profile of ${name} not stored: ${error.message}`);
  }
  await backend.db.query('update public.profiles set is_admin = true where id = $1', [ids.admin]);
  return {
    ids,
    as: (actor) => apiClient(clients[actor]),
    supabase: (actor) => clients[actor],
    su: (sql, params) => backend.db.query<Row>(sql, params),
    close: async () => {
      await Promise.all(Object.values(clients).map((c) => c.removeAllChannels()));
      await backend.close();
    },
  };
}
