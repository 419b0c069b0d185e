import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AuthService } from '../../src/auth/auth_service';
import { AppDatabase } from '../../src/data/app_database';
import type { SqlRow } from '../../src/data/sqlite/driver';
import { freshFolder } from '../../src/data/testing/fixtures';
import { noteValues } from '../../src/data/testing/note_values';
import { MemoryPreferencesStore } from '../../src/platform/preferences';
import { SocialApi } from '../../src/social/social_api';
import { RefusedRows } from '../../src/sync/refused_rows';
import { fetchWithTimeLimit } from '../../src/sync/request_time_limit';
import { SqlLocalNoteRows } from '../../src/sync/sql_local_note_rows';
import { SyncService } from '../../src/sync/sync_service';
import { SyncSettings } from '../../src/sync/sync_settings';

type RealtimeTransport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

/** A supabase-js client as a device would have it, without a persisted session (Node). */
export function deviceClient(
  url: string,
  anonKey: string,
  fetchImpl?: typeof fetch,
): SupabaseClient {
  // createClient infers its schema parameters as `any` here; the app's client type is the same
  // object with the default "public" schema.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // As the app's client does: no request waits for ever on a connection that never answers.
    global: { fetch: fetchWithTimeLimit(fetchImpl, 5000) },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}

export interface NoteFixture {
  title?: string;
  body?: string;
  kind?: string;
}

/**
 * One device: its own SQLite database, preferences, backend client and services, as the app
 * builds them. `baseUrl` may be a fault proxy in front of the backend.
 */
export class Device {
  readonly db: AppDatabase;
  readonly prefs = new MemoryPreferencesStore();
  readonly settings: SyncSettings;
  readonly social: SocialApi;
  readonly auth: AuthService;
  readonly client: SupabaseClient;
  readonly local: SqlLocalNoteRows;
  readonly logs: string[] = [];
  /** The device's clock: the database stamps and the engine read it, tests may move it. */
  readonly now: () => Date;

  constructor(
    baseUrl: string,
    anonKey: string,
    options: { fetch?: typeof fetch; now?: () => Date } = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.db = new AppDatabase(freshFolder().opener, { now: this.now });
    this.client = deviceClient(baseUrl, anonKey, options.fetch);
    this.settings = new SyncSettings({ preferences: this.prefs, hasSupabase: () => true });
    this.social = new SocialApi({ client: () => this.client });
    this.auth = new AuthService({
      client: () => this.client,
      social: this.social,
      settings: this.settings,
      log: (l) => this.logs.push(l),
    });
    this.local = new SqlLocalNoteRows(() => this.db.database, this.now);
  }

  /** Row versions the server refused, per device (the app keeps one set per process). */
  readonly refused = new RefusedRows();
  /** What the engine reported as refused by the server, once per row version. */
  readonly refusals: Error[] = [];

  engine(options: { requestTimeoutMs?: number } = {}): SyncService {
    return new SyncService({
      local: this.local,
      settings: this.settings,
      client: () => this.client,
      requestTimeoutMs: options.requestTimeoutMs,
      log: (l) => this.logs.push(l),
      now: this.now,
      refused: this.refused,
      reportRefused: (e) => this.refusals.push(e),
    });
  }

  async addNote(f: NoteFixture = {}): Promise<number> {
    return this.db.insertNote(
      noteValues({ body: f.body ?? '正文', kind: f.kind ?? 'note', title: f.title ?? '标题' }),
    );
  }

  async rows(): Promise<SqlRow[]> {
    const db = await this.db.database;
    return db.query('SELECT * FROM notes ORDER BY id');
  }

  async row(id: number): Promise<SqlRow> {
    const db = await this.db.database;
    const [row] = await db.query('SELECT * FROM notes WHERE id = ?', [id]);
    if (!row) throw new Error(`no local row ${id}`);
    return row;
  }

  async setRow(id: number, values: Record<string, string | number | null>): Promise<void> {
    const db = await this.db.database;
    const cols = Object.keys(values);
    await db.execute(`UPDATE notes SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...cols.map((c) => values[c]),
      id,
    ]);
  }

  /** The signed-in user's cloud rows, ordered by id. */
  async cloudRows(): Promise<Record<string, unknown>[]> {
    const { data, error } = await this.client.from('notes').select('*').order('id');
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>[];
  }
}

let accountCount = 0;

/** A fresh address per call, so tests never share accounts. */
export function freshEmail(tag = 'u'): string {
  accountCount += 1;
  return `${tag}${accountCount}.${Date.now().toString(36)}@example.com`;
}

export interface MailboxLike {
  latestCode(email: string, kind?: 'signup' | 'recovery'): string | null;
}

/** Registers and confirms an account on this device through the real auth flow. */
export async function registerOn(
  device: Device,
  mailbox: MailboxLike,
  email = freshEmail(),
  password = 'secret1',
  nickname = '小林',
): Promise<{ email: string; password: string; id: string }> {
  const result = await device.auth.signUpWithPassword(email, nickname, password);
  if (result.needsOtp) {
    const code = mailbox.latestCode(email, 'signup');
    if (!code) throw new Error(`no sign-up code mailed to ${email}`);
    await device.auth.verifyEmailOtp(email, nickname, code);
  }
  const id = device.auth.currentUser?.id;
  if (!id) throw new Error('registration left no signed-in user');
  return { email, password, id };
}
