import { hkdfSync } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { except } from 'hono/combine';
import { cors } from 'hono/cors';
import { compressJson } from './compress';
import { makeAdmin } from './admin';
import { createAuthRoutes } from './auth/gotrue';
import type { AuthSettings, BackendContext } from './context';
import { openDatabase } from './db';
import type { Database } from './db';
import { jsonResponse } from './http';
import { JwtKeys } from './jwt';
import { Mailbox, createMailboxRoutes, isMailboxPath, mailboxServed } from './mailbox';
import { runMigrations } from './migrate';
import { startRealtime } from './realtime/realtime_server';
import { createRestRoutes } from './rest/postgrest';
import { loadSecrets } from './secrets';
import { ObjectStore, createStorageRoutes } from './storage/object_store';
import type { StorageSettings } from './storage/object_store';
import { createUploadTokenRoutes } from './storage/upload_tokens';

export interface BackendOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  host?: string;
  /** Folder for the PGlite data, the generated keys and stored objects; undefined = memory. */
  dataDir?: string;
  /** Use this PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** Most rows one table request answers, as hosted Supabase's default of 1000. */
  maxRows?: number;
  /** Most rows one insert or upsert request may carry, as PostgREST deployments cap it; 1000. */
  maxWriteRows?: number;
  /** Levels of embedded resources one request may nest; default 3. */
  maxEmbedDepth?: number;
  /**
   * Rows all embedded resources of one request may produce together, default 20000: PGlite runs
   * in the server's thread, so this is what keeps one request from stalling every other.
   */
  maxEmbeddedRows?: number;
  /** Statement time limits on PostgreSQL; default 3 s for anon, 8 s for authenticated. */
  statementTimeoutMs?: { anon?: number; authenticated?: number; service_role?: number };
  /** Largest JSON body of the auth interface, in bytes. */
  maxBodyBytes?: number;
  /** Largest body of the table interface, in bytes; default 2 MiB. */
  maxRestBodyBytes?: number;
  /** Also send the one-time codes by real mail: `smtp://user:pass@host:port` or `smtps://…`. */
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * Serve `/mailbox` and `/mailbox.json`. Default: only without `smtpUrl`. Refused, with a
   * warning, unless `host` is a loopback address.
   */
  mailbox?: boolean;
  /** The clock of the auth server (code expiry, throttles, token times). */
  now?: () => Date;
  auth?: Partial<AuthSettings>;
  storage?: {
    accessKey?: string;
    secretKey?: string;
    bucket?: string;
    maxUploadBytes?: number;
  } & Partial<
    Pick<
      StorageSettings,
      | 'maxUploadsInFlight'
      | 'maxUploadsPerUser'
      | 'maxPendingUploads'
      | 'tokenWithinMs'
      | 'minBytesPerSecond'
      | 'rateWindowMs'
      | 'quotaBytesPerUser'
      | 'uploadsPerUserPerDay'
    >
  >;
  /** Where the schema lives; default `supabase/migrations` of this repository. */
  migrationsDir?: string;
  /** Console lines (mailbox codes, failures); default `console.log`. */
  log?: (line: string) => void;
}

/**
 * Settings a build needs to talk to this server, keyed by the build-time setting names. The
 * store's keys are not among them: the app asks the token route for each upload.
 */
export interface BackendBuildEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  QINIU_BUCKET: string;
  QINIU_PUBLIC_BASE: string;
  QINIU_UPLOAD_URL: string;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  mailbox: Mailbox;
  /** Where the mailbox pages are served, or null when they are off. */
  mailboxUrl: string | null;
  /** Superuser access: row access rules do not apply. For fixtures and admin tasks only. */
  db: Database;
  storage: {
    accessKey: string;
    secretKey: string;
    bucket: string;
    uploadUrl: string;
    publicBase: string;
  };
  /** The build-time settings that point an app build at this server. */
  buildEnv(): BackendBuildEnv;
  close(): Promise<void>;
}

export const defaultBackendPort = 54321;
/** In the data folder while a server runs on it: `{ pid, url }`. */
export const serverMarkerFile = 'server.json';
const defaultMaxBodyBytes = 8 * 1024 * 1024;
const defaultMaxRestBodyBytes = 2 * 1024 * 1024;
const defaultMaxUploadBytes = 20 * 1024 * 1024;

const corsExposed = [
  'Content-Range',
  'Content-Profile',
  'Preference-Applied',
  'Location',
  'Retry-After',
  'Range-Unit',
  'X-Supabase-Api-Version',
  'X-Total-Count',
  'Link',
  'Proxy-Status',
  'WWW-Authenticate',
];

type Handler = (req: Request, bindings: unknown) => Response | Promise<Response>;

/** Starts the local backend: database and schema first, then the HTTP server. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : undefined;

  // The port is taken before the data folder is opened: a second server started on the same
  // folder fails here, before two processes could write one PGlite database. Requests that
  // arrive in the few milliseconds before the schema is ready are told to come back.
  let handler: Handler | null = null;
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({
      // The node bindings (the socket) travel with the request: routes tell client addresses
      // apart, and the upload route closes refused connections.
      fetch: (req: Request, bindings: unknown) =>
        handler ? handler(req, bindings) : jsonResponse(503, { message: 'Backend is starting' }),
      port: options.port ?? defaultBackendPort,
      hostname: host,
    });
    s.once('listening', () => resolve(s));
    s.once('error', reject);
  });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      if ('closeAllConnections' in server) server.closeAllConnections();
    });
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  try {
    return await openBackend(
      options,
      {
        now,
        log,
        dataDir,
        baseUrl,
        mailboxServed: mailboxServed({
          requested: options.mailbox,
          smtpUrl: options.smtpUrl,
          host,
          log,
        }),
      },
      (fetch) => {
        handler = fetch;
      },
      stopListening,
      server as Server,
    );
  } catch (e) {
    await stopListening();
    throw e;
  }
}

async function openBackend(
  options: BackendOptions,
  env: {
    now: () => Date;
    log: (line: string) => void;
    dataDir: string | undefined;
    baseUrl: string;
    mailboxServed: boolean;
  },
  setHandler: (fetch: Handler) => void,
  stopListening: () => Promise<void>,
  httpServer: Server,
): Promise<RunningBackend> {
  const { now, log, dataDir, baseUrl } = env;
  const secrets = await loadSecrets(dataDir, Math.floor(now().getTime() / 1000));
  const keys = new JwtKeys(secrets.jwtSecret);
  const anonKey = await keys.apiKey('anon', secrets.createdAt);
  const serviceKey = await keys.apiKey('service_role', secrets.createdAt);

  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: dataDir && !options.databaseUrl ? path.join(dataDir, 'pglite') : undefined,
  });
  try {
    await runMigrations(db, { migrationsDir: options.migrationsDir });
  } catch (e) {
    await db.close();
    throw e;
  }

  keys.checkSessionsWith(
    async (sessionId, sub) =>
      (
        await db.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
          sessionId,
          sub,
        ])
      ).length > 0,
  );

  const mailbox = new Mailbox({ smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const store = new ObjectStore({
    ...options.storage,
    accessKey: options.storage?.accessKey ?? secrets.storageAccessKey,
    secretKey: options.storage?.secretKey ?? secrets.storageSecretKey,
    bucket: options.storage?.bucket ?? 'veloma',
    maxUploadBytes: options.storage?.maxUploadBytes ?? defaultMaxUploadBytes,
    dir: dataDir ? path.join(dataDir, 'storage') : undefined,
  });

  const ctx: BackendContext = {
    db,
    keys,
    mailbox,
    codeKey: new Uint8Array(
      hkdfSync('sha256', secrets.jwtSecret, 'veloma-local-backend', 'one-time codes', 32),
    ),
    now,
    log,
    maxRows: options.maxRows ?? 1000,
    maxWriteRows: options.maxWriteRows ?? 1000,
    maxEmbedDepth: options.maxEmbedDepth ?? 3,
    maxEmbeddedRows: options.maxEmbeddedRows ?? 20_000,
    statementTimeoutMs: {
      anon: 3000,
      authenticated: 8000,
      service_role: 0,
      ...options.statementTimeoutMs,
    },
    maxBodyBytes: options.maxBodyBytes ?? defaultMaxBodyBytes,
    maxRestBodyBytes: options.maxRestBodyBytes ?? defaultMaxRestBodyBytes,
    baseUrl: () => baseUrl,
    auth: {
      jwtExpirySeconds: 3600,
      otpExpirySeconds: 3600,
      emailThrottleSeconds: 60,
      refreshReuseSeconds: 10,
      maxFailedAttempts: 5,
      failedAttemptWindowSeconds: 15 * 60,
      maxGuessDelaySeconds: 60,
      clientFreeFailures: 20,
      clientMaxGuessDelaySeconds: 300,
      clientSignInBurst: 60,
      clientSignInRefillSeconds: 1,
      hashWorkers: 2,
      hashQueue: 32,
      hashQueuePerClient: 4,
      autoConfirm: false,
      ...options.auth,
    },
  };

  const app = new Hono();
  const allowOrigins = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: corsExposed,
    maxAge: 86400,
  });
  // The mailbox holds live codes: no origin may read it from a web page.
  app.use(
    '*',
    except((c) => isMailboxPath(c.req.path), allowOrigins),
  );
  app.use('/rest/v1/*', compressJson());
  app.use('/auth/v1/*', compressJson());
  app.route('/auth/v1', createAuthRoutes(ctx));
  app.route('/rest/v1', createRestRoutes(ctx));
  // The admin command's door while the server owns the database: service key only.
  app.post('/admin/v1/make-admin', async (c) => {
    const token = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1] ?? '';
    const verified = token ? await keys.verify(token) : null;
    if (!verified?.ok || verified.payload.role !== 'service_role')
      return jsonResponse(401, { message: '需要 service_role 密钥' });
    let email = '';
    try {
      const body: unknown = await c.req.json();
      const raw =
        typeof body === 'object' && body !== null ? (body as { email?: unknown }).email : '';
      email = typeof raw === 'string' ? raw : '';
    } catch {
      return jsonResponse(400, { message: '请求体不是合法的 JSON' });
    }
    const id = email.trim() ? await makeAdmin(db, email) : null;
    if (!id) return jsonResponse(404, { message: `没有使用邮箱 ${email} 注册的账号` });
    return jsonResponse(200, { id });
  });
  if (env.mailboxServed) app.route('/', createMailboxRoutes(mailbox));
  app.route(
    '/',
    createUploadTokenRoutes(keys, store.settings, now, (id) => store.hasRoom(id, now().getTime())),
  );
  app.route('/', createStorageRoutes(store, now));
  app.get('/', () =>
    jsonResponse(200, {
      name: 'Veloma local backend',
      auth: '/auth/v1',
      rest: '/rest/v1',
      realtime: '/realtime/v1/websocket',
      ...(env.mailboxServed ? { mailbox: '/mailbox' } : {}),
    }),
  );
  app.notFound(() => jsonResponse(404, { message: 'Not found' }));
  app.onError((e) => {
    log(`[backend] unexpected failure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return jsonResponse(500, { message: 'Unexpected server failure' });
  });

  // Live changes over a websocket, beside the HTTP routes on the same port.
  const realtime = await startRealtime(httpServer, { db, keys, now, log });
  setHandler((req, bindings) => app.fetch(req, bindings));
  // Tells the admin command which server owns this folder, so it asks that one instead of
  // opening the database beside it.
  const marker = dataDir ? path.join(dataDir, serverMarkerFile) : null;
  if (marker) await writeFile(marker, JSON.stringify({ pid: process.pid, url: baseUrl }) + '\n');

  const storage = {
    accessKey: store.settings.accessKey,
    secretKey: store.settings.secretKey,
    bucket: store.settings.bucket,
    uploadUrl: `${baseUrl}/qiniu/upload`,
    publicBase: `${baseUrl}/qiniu/files`,
  };

  let closed: Promise<void> | null = null;
  return {
    url: baseUrl,
    anonKey,
    serviceKey,
    jwtSecret: secrets.jwtSecret,
    mailbox,
    mailboxUrl: env.mailboxServed ? `${baseUrl}/mailbox` : null,
    db,
    storage,
    buildEnv: () => ({
      SUPABASE_URL: baseUrl,
      SUPABASE_ANON_KEY: anonKey,
      QINIU_BUCKET: storage.bucket,
      QINIU_PUBLIC_BASE: storage.publicBase,
      QINIU_UPLOAD_URL: storage.uploadUrl,
    }),
    close: () => {
      closed ??= (async () => {
        await realtime.close();
        await stopListening();
        if (marker) await rm(marker, { force: true });
        await db.close();
      })();
      return closed;
    },
  };
}
