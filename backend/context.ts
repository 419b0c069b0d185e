import type { Database } from './db';
import type { JwtKeys } from './jwt';
import type { Mailbox } from './mailbox';

/** Tunable behaviour of the auth server; tests shorten the windows or move the clock. */
export interface AuthSettings {
  /** Lifetime of access tokens; keep far above 90 s or the client refreshes on every call. */
  jwtExpirySeconds: number;
  /** How long a mailed one-time code stays valid. */
  otpExpirySeconds: number;
  /** Minimum gap between two mails of one kind to one address. */
  emailThrottleSeconds: number;
  /** A rotated refresh token may be presented again this long (parallel tabs refreshing). */
  refreshReuseSeconds: number;
  /**
   * Wrong passwords (or wrong one-time codes) for one address within
   * `failedAttemptWindowSeconds` that cost nothing; each further one doubles the wait before the
   * next guess for that address, up to `maxGuessDelaySeconds`.
   */
  maxFailedAttempts: number;
  failedAttemptWindowSeconds: number;
  maxGuessDelaySeconds: number;
  /** The same for one client network address over all addresses it tries. */
  clientFreeFailures: number;
  clientMaxGuessDelaySeconds: number;
  /** Sign-ins and sign-ups per client network address: a burst, then one per refill period. */
  clientSignInBurst: number;
  clientSignInRefillSeconds: number;
  /** Password hashes computed at once, and how many more may wait (in all, per client) before 429. */
  hashWorkers: number;
  hashQueue: number;
  hashQueuePerClient: number;
  /** Confirm new accounts at once instead of mailing a code. */
  autoConfirm: boolean;
}

export interface BackendContext {
  db: Database;
  keys: JwtKeys;
  mailbox: Mailbox;
  /** Keys the stored hashes of one-time codes; derived from the JWT secret, never stored. */
  codeKey: Uint8Array;
  now: () => Date;
  auth: AuthSettings;
  /** Largest accepted JSON body of the auth and table interfaces. */
  maxBodyBytes: number;
  /** Largest body of the table interface, as hosted gateways bound it (413 beyond). */
  maxRestBodyBytes: number;
  maxRows: number;
  /** Most rows one write request may carry in its body. */
  maxWriteRows: number;
  /** Levels of embedded resources one request may nest. */
  maxEmbedDepth: number;
  /** Rows all embedded resources of one request may produce together (see rest_server.sql). */
  maxEmbeddedRows: number;
  /** Statement time limit per API role on PostgreSQL, as hosted projects set it; 0 = none. */
  statementTimeoutMs: { anon: number; authenticated: number; service_role: number };
  /** The server's own base URL, known once it listens. */
  baseUrl: () => string;
  log: (line: string) => void;
}
