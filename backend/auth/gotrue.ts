import { randomUUID } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { BackendContext } from '../context';
import { isPgError } from '../db';
import type { Queryable } from '../db';
import {
  BodyTooLargeError,
  emptyResponse,
  jsonResponse,
  maxJsonDepth,
  nestedTooDeep,
  readBodyText,
} from '../http';
import type { MailKind, MailMessage } from '../mailbox';
import { AttemptBucket, BoundedPool, GuessDelay, PoolFullError } from './attempts';
import {
  codeHash as keyedCodeHash,
  hashPassword as computePasswordHash,
  issuedCode,
  newRefreshToken,
  tokenHash,
  verifyPassword as computePasswordCheck,
} from './passwords';

// The auth server speaks GoTrue's wire format: the client and the app's error mapping match
// on its status codes, error codes and English messages, so those are kept verbatim.

const apiVersion = '2024-01-01';
/**
 * Both bounds are inclusive and compared with the string's `length`, which counts UTF-16 units,
 * not bytes or visible characters.
 */
const minPasswordLength = 6;
const maxPasswordLength = 72;
/**
 * Each domain label has 1 to 63 characters (1 + 61 + 1) and may not begin or end with a hyphen.
 * The dotted part may be absent, so `a@localhost` passes.
 */
const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * A refusal meant for the client, with its HTTP status and error code. It can be thrown, or
 * returned from a transaction whose writes must be kept. `extra` is merged into the answer's top
 * level, which is how `weak_password` gets there.
 */
class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

function authErrorResponse(f: AuthFailure): Response {
  // Both the new (`code`/`message`) and the legacy (`error_code`/`msg`) keys, so the client
  // decodes the same error whether or not it can read the version header.
  return jsonResponse(
    f.status,
    { code: f.code, error_code: f.code, message: f.message, msg: f.message, ...f.extra },
    { 'X-Supabase-Api-Version': apiVersion, 'x-sb-error-code': f.code },
  );
}

function ok(body: unknown): Response {
  return jsonResponse(200, body, { 'X-Supabase-Api-Version': apiVersion });
}

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_token: string | null;
  confirmation_sent_at: string | null;
  recovery_token: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  phone: string | null;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
  /** Signed up more than once before confirmation: no sign-up's password may be trusted. */
  signup_contested: boolean;
}

async function findUser(
  q: Queryable,
  where: 'email' | 'id',
  value: string,
): Promise<UserRow | null> {
  // Addresses reach this only as `normaliseEmail` gives them, the form they are stored in.
  const condition = where === 'email' ? 'lower(u.email) = $1' : 'u.id = $1::uuid';
  const rows = await q.query<{ j: string }>(
    `select row_to_json(u)::text as j from auth.users u where ${condition} and u.deleted_at is null`,
    [value],
  );
  return rows.length ? (JSON.parse(rows[0].j) as UserRow) : null;
}

/**
 * Gives undefined rather than null for a missing time, which is what lets `omitUndefined` remove
 * the key.
 */
function iso(ts: string | null): string | undefined {
  return ts ? new Date(ts).toISOString() : undefined;
}

/**
 * Removes keys whose value is undefined; null, empty strings and false stay.
 */
function omitUndefined(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}

/**
 * Builds the user object sent to clients. Fields are copied by name, so the password hash and code
 * hashes of the row never get into an answer; a new column has to be added here to become visible.
 * The single identity is derived from the user row and shares its id.
 */
function userJson(u: UserRow): Record<string, unknown> {
  const identityData = {
    sub: u.id,
    email: u.email ?? '',
    email_verified: u.email_confirmed_at !== null,
    phone_verified: false,
  };
  return omitUndefined({
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      omitUndefined({
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: identityData,
        provider: 'email',
        email: u.email ?? undefined,
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
      }),
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  });
}

/**
 * Arrays, null and plain values become an empty object, so optional metadata of the wrong type is
 * ignored instead of refused.
 */
function asObject(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : {};
}

/**
 * Treats a value of the wrong type like a missing one: a code sent as the number 123456 becomes an
 * empty string and is then refused as absent.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Reads the body as a JSON object or throws the matching failure. The result is still untyped
 * input, so handlers pass its fields through `text`, `asObject` or a `typeof` check.
 */
async function readJson(c: Context, ctx: BackendContext): Promise<Record<string, unknown>> {
  let raw: string;
  try {
    raw = await readBodyText(c.req.raw, ctx.maxBodyBytes);
  } catch (e) {
    if (e instanceof BodyTooLargeError)
      throw new AuthFailure(413, 'request_too_large', 'Request body too large');
    throw e;
  }
  // An empty body counts as an empty object, so the caller gets the endpoint's own message about
  // the missing field rather than a parse error.
  if (!raw.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new AuthFailure(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON: not an object');
  // Parsing can succeed at depths that later trouble recursive code, and metadata is passed to
  // `JSON.stringify` again before it is stored, so the depth is bounded here.
  if (nestedTooDeep(parsed))
    throw new AuthFailure(
      400,
      'bad_json',
      `Could not parse request body as JSON: nested more than ${maxJsonDepth} levels deep`,
    );
  return parsed as Record<string, unknown>;
}

/**
 * Accepts 6 to 72 characters inclusive. An empty password would be reported as too short, so
 * sign-up tests for it first in order to give its own message.
 */
function checkPassword(password: string): void {
  if (password.length > maxPasswordLength)
    throw new AuthFailure(
      400,
      'validation_failed',
      `Password cannot be longer than ${maxPasswordLength} characters`,
    );
  if (password.length < minPasswordLength)
    throw new AuthFailure(
      422,
      'weak_password',
      `Password should be at least ${minPasswordLength} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
}

/**
 * The one spelling of an address that accounts are stored, looked up and limited under, or null
 * when it is no address. The pattern is checked before lower-casing and admits only ASCII: some
 * other letters lower-case into ASCII ones (the Kelvin sign into "k"), and others differently in
 * JavaScript and in the database ("İ"), so a lookalike would otherwise reach an account, or be
 * counted apart from it.
 */
export function normaliseEmail(raw: unknown): string | null {
  const email = text(raw).trim();
  if (!email || email.length > 255 || !emailPattern.test(email)) return null;
  return email.toLowerCase();
}

function checkEmail(raw: unknown): string {
  const typed = text(raw).trim();
  if (!typed) throw new AuthFailure(400, 'validation_failed', 'An email address is required');
  if (typed.length > 255)
    throw new AuthFailure(400, 'validation_failed', 'An email address is too long');
  const email = normaliseEmail(typed);
  if (!email)
    throw new AuthFailure(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  return email;
}

/** The network address the request came from, as the socket has it (headers can be forged). */
function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function tooSoon(seconds: number): AuthFailure {
  return new AuthFailure(
    429,
    'over_request_rate_limit',
    `For security purposes, you can only request this after ${seconds} seconds.`,
  );
}

export function createAuthRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const nowIso = () => ctx.now().toISOString();
  const nowSeconds = () => Math.floor(ctx.now().getTime() / 1000);
  const codeHash = (email: string, code: string) => keyedCodeHash(ctx.codeKey, email, code);

  /**
   * When a mail of each kind last went to each address. A live code is mailed again unchanged,
   * so its issue time in the database is not when it was last sent.
   */
  const lastMailed = new Map<string, number>();

  /** Throws the per-address throttle error when the last mail of this kind is too recent. */
  function throttle(email: string, kind: MailKind, sentAt: string | null): void {
    const mailedAt = Math.max(
      sentAt ? new Date(sentAt).getTime() : 0,
      lastMailed.get(`${kind}:${email}`) ?? 0,
    );
    if (!mailedAt) return;
    const elapsed = (ctx.now().getTime() - mailedAt) / 1000;
    const remaining = Math.trunc(ctx.auth.emailThrottleSeconds - elapsed);
    if (elapsed < ctx.auth.emailThrottleSeconds)
      throw new AuthFailure(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.max(remaining, 1)} seconds.`,
      );
  }

  /** Wrong passwords and wrong codes per address, across every code and session. */
  const addressGuesses = new GuessDelay(
    {
      free: ctx.auth.maxFailedAttempts,
      windowSeconds: ctx.auth.failedAttemptWindowSeconds,
      maxDelaySeconds: ctx.auth.maxGuessDelaySeconds,
    },
    ctx.now,
  );
  /** The same per client, over every address it tries: guessing one password on many accounts. */
  const clientGuesses = new GuessDelay(
    {
      free: ctx.auth.clientFreeFailures,
      windowSeconds: ctx.auth.failedAttemptWindowSeconds,
      maxDelaySeconds: ctx.auth.clientMaxGuessDelaySeconds,
    },
    ctx.now,
  );
  /** A guess of `kind` at `email` from client `client`; checked before anything is looked up. */
  function guessing(kind: 'password' | 'code', email: string, client: string) {
    const addressKey = `${kind}:${email}`;
    const clientKey = `client:${client}`;
    const wait = Math.max(addressGuesses.waitFor(addressKey), clientGuesses.waitFor(clientKey));
    if (wait > 0) throw tooSoon(wait);
    // Counted as wrong until shown right, so that guesses sent in parallel are counted too.
    addressGuesses.fail(addressKey);
    const stamp = clientGuesses.fail(clientKey);
    return {
      // Only this guess is taken back for the client: a guesser's own account must not wipe
      // its slate.
      succeed() {
        addressGuesses.succeed(addressKey);
        clientGuesses.forgive(clientKey, stamp);
      },
    };
  }

  const signInAttempts = new AttemptBucket(
    { burst: ctx.auth.clientSignInBurst, refillSeconds: ctx.auth.clientSignInRefillSeconds },
    ctx.now,
  );
  /** Sign-ins and sign-ups each cost a hash: a client gets a burst of them, then a steady few. */
  function takeSignInAttempt(c: Context): void {
    const wait = signInAttempts.take(clientAddress(c));
    if (wait > 0) throw tooSoon(wait);
  }

  const hashPool = new BoundedPool({
    size: ctx.auth.hashWorkers,
    queue: ctx.auth.hashQueue,
    perOwner: ctx.auth.hashQueuePerClient,
  });
  const inPool = <T>(c: Context, job: () => Promise<T>): Promise<T> =>
    hashPool.run(clientAddress(c), job).catch((e: unknown) => {
      if (e instanceof PoolFullError) throw tooSoon(1);
      throw e;
    });
  // Never called inside a database transaction: it would stay open for the length of the hash.
  const hashPassword = (c: Context, password: string) =>
    inPool(c, () => computePasswordHash(password));
  const verifyPassword = (c: Context, password: string, stored: string | null) =>
    stored ? inPool(c, () => computePasswordCheck(password, stored)) : Promise.resolve(false);
  // Compared against when the address has no account (or no password), so that a wrong
  // password costs the same time whether or not the account exists.
  let dummyHash: Promise<string> | null = null;
  const passwordMatches = (c: Context, password: string, stored: string | null) =>
    stored
      ? verifyPassword(c, password, stored)
      : (dummyHash ??= computePasswordHash(newRefreshToken()))
          .then((h) => verifyPassword(c, password, h))
          .then(() => false);

  const codeIsLive = (sentAt: string | null) =>
    sentAt !== null &&
    ctx.now().getTime() - new Date(sentAt).getTime() <= ctx.auth.otpExpirySeconds * 1000;

  /**
   * Drafts the mail of the live code of `kind`, issuing one when there is none. A code once
   * mailed stays the one until it is used or expires: another request (anyone's) mails it again
   * rather than replacing it, so nobody can void the code the owner is about to enter.
   */
  async function storeCode(
    q: Queryable,
    email: string,
    kind: MailKind,
  ): Promise<Omit<MailMessage, 'id'>> {
    const [tokenColumn, sentColumn] =
      kind === 'signup'
        ? ['confirmation_token', 'confirmation_sent_at']
        : ['recovery_token', 'recovery_sent_at'];
    const rows = await q.query<{ token: string | null; sent: string | null }>(
      `select ${tokenColumn} as token, to_json(${sentColumn}) #>> '{}' as sent
         from auth.users where lower(email) = $1`,
      [email],
    );
    const held = rows[0];
    let code: string | null = null;
    if (held?.token && codeIsLive(held.sent)) {
      const again = issuedCode(ctx.codeKey, kind, email, new Date(held.sent!).getTime());
      if (codeHash(email, again) === held.token) code = again;
    }
    if (code === null) {
      const issuedAt = ctx.now();
      code = issuedCode(ctx.codeKey, kind, email, issuedAt.getTime());
      await q.query(
        `update auth.users set ${tokenColumn} = $2, ${sentColumn} = $3::timestamptz where lower(email) = $1`,
        [email, codeHash(email, code), issuedAt.toISOString()],
      );
    }

    const subject = kind === 'signup' ? 'Veloma 注册验证码' : 'Veloma 重置密码验证码';
    const purpose = kind === 'signup' ? '完成注册' : '重置密码';
    return {
      to: email,
      kind,
      subject,
      code,
      text: `你的验证码是 ${code}，用于${purpose}，${Math.round(ctx.auth.otpExpirySeconds / 60)} 分钟内有效。如非本人操作，请忽略此邮件。`,
      sentAt: nowIso(),
    };
  }

  /**
   * Runs `work` in a transaction with a `mail(email, kind)` that issues a code; the mails go
   * out only after the commit, so a slow mail server never holds the database and a rolled
   * back request mails nothing.
   */
  async function mailingTransaction<T>(
    work: (tx: Queryable, mail: (email: string, kind: MailKind) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const outbox: Omit<MailMessage, 'id'>[] = [];
    const result = await ctx.db.transaction((tx) =>
      work(tx, async (email, kind) => {
        outbox.push(await storeCode(tx, email, kind));
      }),
    );
    for (const message of outbox) {
      await ctx.mailbox.deliver(message);
      const key = `${message.kind}:${message.to}`;
      lastMailed.delete(key);
      lastMailed.set(key, ctx.now().getTime());
      if (lastMailed.size > 100_000) lastMailed.delete(lastMailed.keys().next().value!);
    }
    return result;
  }

  async function issueSession(
    q: Queryable,
    user: UserRow,
    method: 'password' | 'otp',
    existingSessionId?: string,
  ): Promise<Record<string, unknown>> {
    const iat = nowSeconds();
    let sessionId = existingSessionId;
    let amr: { method: string; timestamp: number }[];
    if (!sessionId) {
      sessionId = randomUUID();
      amr = [{ method, timestamp: iat }];
      await q.query(
        `insert into auth.sessions (id, user_id, amr, created_at, updated_at)
         values ($1::uuid, $2::uuid, $3::jsonb, $4::timestamptz, $4::timestamptz)`,
        [sessionId, user.id, JSON.stringify(amr), nowIso()],
      );
      await q.query(
        'update auth.users set last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1::uuid',
        [user.id, nowIso()],
      );
    } else {
      const rows = await q.query<{ amr: string }>(
        'select amr::text as amr from auth.sessions where id = $1::uuid',
        [sessionId],
      );
      amr = rows.length ? (JSON.parse(rows[0].amr) as typeof amr) : [{ method, timestamp: iat }];
      await q.query('update auth.sessions set updated_at = $2::timestamptz where id = $1::uuid', [
        sessionId,
        nowIso(),
      ]);
    }
    const refreshToken = newRefreshToken();
    await q.query(
      `insert into auth.refresh_tokens (token_hash, session_id, created_at)
       values ($1, $2::uuid, $3::timestamptz)`,
      [tokenHash(refreshToken), sessionId, nowIso()],
    );
    const fresh = (await findUser(q, 'id', user.id)) ?? user;
    const exp = iat + ctx.auth.jwtExpirySeconds;
    const accessToken = await ctx.keys.sign({
      iss: `${ctx.baseUrl()}/auth/v1`,
      sub: fresh.id,
      aud: 'authenticated',
      exp,
      iat,
      email: fresh.email ?? '',
      phone: fresh.phone ?? '',
      app_metadata: fresh.raw_app_meta_data,
      user_metadata: fresh.raw_user_meta_data,
      role: fresh.role,
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: fresh.is_anonymous,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ctx.auth.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(fresh),
    };
  }

  /** The signed-in caller of `/user` and `/logout`, checked as GoTrue does. */
  async function bearerUser(
    c: Context,
  ): Promise<{ user: UserRow; sessionId: string; claims: Record<string, unknown> }> {
    const header = c.req.header('authorization') ?? '';
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m)
      throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const verified = await ctx.keys.verify(m[1]);
    if (!verified.ok && verified.reason === 'revoked')
      throw new AuthFailure(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    if (!verified.ok)
      throw new AuthFailure(
        403,
        'bad_jwt',
        verified.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    const claims = verified.payload as Record<string, unknown>;
    const sub = text(claims.sub);
    if (!sub) throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (claims.aud !== 'authenticated')
      throw new AuthFailure(
        400,
        'validation_failed',
        "Token audience doesn't match request audience",
      );
    if (!/^[0-9a-f-]{36}$/i.test(sub))
      throw new AuthFailure(403, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
    const user = await findUser(ctx.db, 'id', sub);
    if (!user)
      throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = text(claims.session_id);
    const sessions = /^[0-9a-f-]{36}$/i.test(sessionId)
      ? await ctx.db.query(
          'select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid',
          [sessionId, sub],
        )
      : [];
    if (!sessions.length)
      throw new AuthFailure(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return { user, sessionId, claims };
  }

  const handle =
    (fn: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      try {
        try {
          return await fn(c);
        } catch (e) {
          // Two requests for one address can race on PostgreSQL (a unique e-mail, a rotated
          // token); the loser runs once more and then sees the winner's committed rows.
          if (isPgError(e) && (e.code === '23505' || e.code === '40001')) return await fn(c);
          throw e;
        }
      } catch (e) {
        if (e instanceof AuthFailure) return authErrorResponse(e);
        // A value the database cannot hold (a NUL character in the metadata, say) is the
        // request's fault, not the server's.
        if (isPgError(e) && e.code.startsWith('22'))
          return authErrorResponse(
            new AuthFailure(
              400,
              'validation_failed',
              'Request contains a value that cannot be stored',
            ),
          );
        ctx.log(`[auth] unexpected failure: ${e instanceof Error ? e.message : String(e)}`);
        return authErrorResponse(
          new AuthFailure(
            500,
            'unexpected_failure',
            'Unexpected failure, please check server logs',
          ),
        );
      }
    };

  app.get('/health', () =>
    ok({ version: 'local', name: 'GoTrue', description: 'Veloma local auth server' }),
  );

  app.get('/settings', () =>
    ok({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: ctx.auth.autoConfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post(
    '/signup',
    handle(async (c) => {
      const body = await readJson(c, ctx);
      const password = text(body.password);
      if (!password)
        throw new AuthFailure(400, 'validation_failed', 'Signup requires a valid password');
      checkPassword(password);
      const email = checkEmail(body.email);
      const data = asObject(body.data);
      takeSignInAttempt(c);
      // Hashed for every sign-up, the confirmed address's included, so the answer's timing does
      // not tell which addresses have accounts; and outside the transaction, which it would
      // otherwise hold for the length of the hash.
      const passwordHash = await hashPassword(c, password);

      const outcome = await mailingTransaction(
        async (tx, mail): Promise<Response | AuthFailure> => {
          const existing = await findUser(tx, 'email', email);
          if (existing?.email_confirmed_at) {
            if (ctx.auth.autoConfirm)
              throw new AuthFailure(422, 'user_already_exists', 'User already registered');
            // Enumeration protection: the same answer shape as a new sign-up, but a user that
            // belongs to nobody, with no identities and no session; nothing is mailed.
            const now = nowIso();
            return ok({
              id: randomUUID(),
              aud: 'authenticated',
              role: '',
              email,
              phone: '',
              confirmation_sent_at: now,
              app_metadata: { provider: 'email', providers: ['email'] },
              user_metadata: data,
              identities: [],
              created_at: now,
              updated_at: now,
              is_anonymous: false,
            });
          }
          if (existing) {
            // Unconfirmed and signed up again: either sign-up may be someone else's, and the
            // code proves only who reads the mailbox, not whose password was typed. So the
            // account is contested: confirming it activates no sign-up's password, and the
            // mailbox holder sets one through the session the confirmation returns (the app
            // does so at once with the password typed on that device). Inside the mail
            // throttle nothing changes, so a double-tapped sign-up stays a plain one.
            throttle(email, 'signup', existing.confirmation_sent_at);
            const meta = {
              ...data,
              sub: existing.id,
              email,
              email_verified: false,
              phone_verified: false,
            };
            // This password is kept only so that signing in before confirming still answers
            // "Email not confirmed"; confirming a contested account drops it.
            await tx.query(
              `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb,
               signup_contested = true, updated_at = $4::timestamptz
             where id = $1::uuid`,
              [existing.id, passwordHash, JSON.stringify(meta), nowIso()],
            );
            await mail(email, 'signup');
            return ok(userJson((await findUser(tx, 'id', existing.id)) ?? existing));
          }
          const id = randomUUID();
          const meta = { ...data, sub: id, email, email_verified: false, phone_verified: false };
          const now = nowIso();
          await tx.query(
            `insert into auth.users (id, aud, role, email, encrypted_password, raw_app_meta_data,
             raw_user_meta_data, created_at, updated_at, email_confirmed_at)
           values ($1::uuid, 'authenticated', 'authenticated', $2, $3, $4::jsonb, $5::jsonb,
             $6::timestamptz, $6::timestamptz, $7::timestamptz)`,
            [
              id,
              email,
              passwordHash,
              JSON.stringify({ provider: 'email', providers: ['email'] }),
              JSON.stringify(ctx.auth.autoConfirm ? { ...meta, email_verified: true } : meta),
              now,
              ctx.auth.autoConfirm ? now : null,
            ],
          );
          const user = (await findUser(tx, 'id', id))!;
          if (ctx.auth.autoConfirm) return ok(await issueSession(tx, user, 'password'));
          await mail(email, 'signup');
          return ok(userJson((await findUser(tx, 'id', id))!));
        },
      );
      if (outcome instanceof AuthFailure) throw outcome;
      return outcome;
    }),
  );

  app.post(
    '/resend',
    handle(async (c) => {
      const body = await readJson(c, ctx);
      const type = text(body.type);
      if (!['signup', 'email_change', 'sms', 'phone_change'].includes(type))
        throw new AuthFailure(
          400,
          'validation_failed',
          'Missing one of these types: signup, email_change, sms, phone_change',
        );
      if (type !== 'signup' && type !== 'email_change')
        throw new AuthFailure(400, 'validation_failed', 'Phone logins are disabled');
      if (!text(body.email).trim())
        throw new AuthFailure(400, 'validation_failed', 'Type provided requires an email address');
      const email = checkEmail(body.email);
      if (type === 'email_change') return ok({});
      await mailingTransaction(async (tx, mail) => {
        const user = await findUser(tx, 'email', email);
        if (!user || user.email_confirmed_at) return;
        throttle(email, 'signup', user.confirmation_sent_at);
        await mail(email, 'signup');
      });
      return ok({});
    }),
  );

  app.post(
    '/recover',
    handle(async (c) => {
      const body = await readJson(c, ctx);
      if (!text(body.email).trim())
        throw new AuthFailure(400, 'validation_failed', 'Password recovery requires an email');
      const email = checkEmail(body.email);
      await mailingTransaction(async (tx, mail) => {
        const user = await findUser(tx, 'email', email);
        if (!user) return;
        throttle(email, 'recovery', user.recovery_sent_at);
        await mail(email, 'recovery');
      });
      return ok({});
    }),
  );

  app.post(
    '/verify',
    handle(async (c) => {
      const body = await readJson(c, ctx);
      const type = text(body.type);
      if (!type)
        throw new AuthFailure(400, 'validation_failed', 'Verify requires a verification type');
      const token = text(body.token).trim();
      const hasHash = text(body.token_hash) !== '';
      if ((token === '') === !hasHash)
        throw new AuthFailure(
          400,
          'validation_failed',
          'Verify requires either a token or a token hash',
        );
      const email = normaliseEmail(body.email);
      if (!email) throw new AuthFailure(422, 'validation_failed', 'Invalid email format');
      if (!['signup', 'email', 'recovery', 'magiclink', 'invite'].includes(type))
        throw new AuthFailure(400, 'validation_failed', 'Unsupported verification type');
      const invalid = new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
      // Mailed links are not offered by this server; only the numeric code path exists.
      if (!token) throw invalid;
      // A wrong code voids nothing (the owner's code stays good for its lifetime); guessing is
      // held back by the growing wait per address and per client instead.
      const guess = guessing('code', email, clientAddress(c));

      const outcome = await ctx.db.transaction(async (tx): Promise<Response | AuthFailure> => {
        const user = await findUser(tx, 'email', email);
        if (!user) return invalid;
        const hash = codeHash(email, token);
        const signupWanted = type === 'signup' || type === 'email' || type === 'invite';
        const recoveryWanted = type === 'recovery' || type === 'email' || type === 'magiclink';
        const signupOk =
          signupWanted && user.confirmation_token === hash && codeIsLive(user.confirmation_sent_at);
        const recoveryOk =
          !signupOk &&
          recoveryWanted &&
          user.recovery_token === hash &&
          codeIsLive(user.recovery_sent_at);
        if (!signupOk && !recoveryOk) return invalid;
        guess.succeed();
        // The code proves who reads the mailbox, not who typed the stored password: when the
        // address was signed up more than once, or is first confirmed by a reset code, that
        // password may be a stranger's. It is dropped, and the session returned here is how the
        // mailbox holder sets their own.
        const dropPassword = !user.email_confirmed_at && (user.signup_contested || recoveryOk);
        await tx.query(
          `update auth.users set
             ${signupOk ? 'confirmation_token' : 'recovery_token'} = null,
             email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz),
             raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb,
             encrypted_password = case when $3 then null else encrypted_password end,
             raw_app_meta_data = case when $3
               then raw_app_meta_data || '{"needs_password": true}'::jsonb
               else raw_app_meta_data end,
             signup_contested = false,
             updated_at = $2::timestamptz
           where id = $1::uuid`,
          [user.id, nowIso(), dropPassword],
        );
        return ok(await issueSession(tx, user, 'otp'));
      });
      if (outcome instanceof AuthFailure) throw outcome;
      return outcome;
    }),
  );

  app.post(
    '/token',
    handle(async (c) => {
      const grant = c.req.query('grant_type') ?? '';
      const body = await readJson(c, ctx);
      if (grant === 'password') return passwordGrant(c, body);
      if (grant === 'refresh_token') return refreshGrant(body);
      throw new AuthFailure(400, 'invalid_credentials', 'unsupported_grant_type');
    }),
  );

  async function passwordGrant(c: Context, body: Record<string, unknown>): Promise<Response> {
    const typed = text(body.email).trim();
    const phone = text(body.phone).trim();
    if (typed && phone)
      throw new AuthFailure(
        400,
        'validation_failed',
        'Only an email address or phone number should be provided on login.',
      );
    if (!typed && !phone) throw new AuthFailure(400, 'validation_failed', 'missing email or phone');
    if (phone) throw new AuthFailure(422, 'phone_provider_disabled', 'Phone logins are disabled');
    const password = text(body.password);
    const invalid = new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
    const client = clientAddress(c);
    takeSignInAttempt(c);
    // No account is stored under anything but a normalised address, so what does not
    // normalise reaches none; it still counts against the client.
    const email = normaliseEmail(typed);
    const guess = guessing('password', email ?? typed, client);
    const user = email ? await findUser(ctx.db, 'email', email) : null;
    if (!email || !(await passwordMatches(c, password, user?.encrypted_password ?? null)) || !user)
      throw invalid;
    guess.succeed();
    if (user.banned_until && new Date(user.banned_until) > ctx.now())
      throw new AuthFailure(400, 'user_banned', 'User is banned');
    if (!user.email_confirmed_at)
      throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
    return ok(await ctx.db.transaction((tx) => issueSession(tx, user, 'password')));
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<Response> {
    const presented = text(body.refresh_token);
    if (presented.length < 12)
      throw new AuthFailure(400, 'validation_failed', 'Refresh token is not valid');
    const outcome = await ctx.db.transaction(async (tx): Promise<Response | AuthFailure> => {
      const rows = await tx.query<{
        session_id: string;
        revoked_at: string | null;
        user_id: string;
      }>(
        `select t.session_id::text as session_id, t.revoked_at::text as revoked_at,
                s.user_id::text as user_id
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1`,
        [tokenHash(presented)],
      );
      if (!rows.length)
        throw new AuthFailure(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      const { session_id: sessionId, revoked_at: revokedAt, user_id: userId } = rows[0];
      if (revokedAt) {
        const age = (ctx.now().getTime() - new Date(revokedAt).getTime()) / 1000;
        if (age > ctx.auth.refreshReuseSeconds) {
          // A token used again long after rotation looks stolen: end the whole session.
          // Returned, not thrown, so that ending the session is committed.
          await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
          return new AuthFailure(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          );
        }
      }
      const user = await findUser(tx, 'id', userId);
      if (!user)
        throw new AuthFailure(
          400,
          'session_not_found',
          'Invalid Refresh Token: No Valid Session Found',
        );
      if (user.banned_until && new Date(user.banned_until) > ctx.now())
        throw new AuthFailure(400, 'user_banned', 'Invalid Refresh Token: User Banned');
      await tx.query(
        `update auth.refresh_tokens set revoked_at = $2::timestamptz
          where session_id = $1::uuid and revoked_at is null`,
        [sessionId, nowIso()],
      );
      return ok(await issueSession(tx, user, 'password', sessionId));
    });
    if (outcome instanceof AuthFailure) throw outcome;
    return outcome;
  }

  app.get(
    '/user',
    handle(async (c) => {
      const { user } = await bearerUser(c);
      return ok(userJson(user));
    }),
  );

  app.put(
    '/user',
    handle(async (c) => {
      const { user, sessionId } = await bearerUser(c);
      const body = await readJson(c, ctx);
      let newHash: string | null = null;
      if (typeof body.password === 'string') {
        checkPassword(body.password);
        if (await verifyPassword(c, body.password, user.encrypted_password))
          throw new AuthFailure(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        newHash = await hashPassword(c, body.password);
      }
      return ctx.db.transaction(async (tx) => {
        if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== user.email) {
          const email = checkEmail(body.email);
          if (await findUser(tx, 'email', email))
            throw new AuthFailure(
              422,
              'email_exists',
              'A user with this email address has already been registered',
            );
          throw new AuthFailure(
            422,
            'email_provider_disabled',
            'Email change is not available on this server',
          );
        }
        if (newHash !== null) {
          await tx.query(
            `update auth.users set encrypted_password = $2, confirmation_token = null,
               recovery_token = null, raw_app_meta_data = raw_app_meta_data - 'needs_password',
               updated_at = $3::timestamptz where id = $1::uuid`,
            [user.id, newHash, nowIso()],
          );
          // A new password signs out every other device; this one stays signed in.
          await tx.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
            user.id,
            sessionId,
          ]);
        }
        const data = body.data;
        if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
          await tx.query(
            `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
               updated_at = $3::timestamptz where id = $1::uuid`,
            [user.id, JSON.stringify(data), nowIso()],
          );
        }
        return ok(userJson((await findUser(tx, 'id', user.id)) ?? user));
      });
    }),
  );

  app.post(
    '/logout',
    handle(async (c) => {
      const scope = c.req.query('scope') ?? 'global';
      if (!['global', 'local', 'others'].includes(scope))
        throw new AuthFailure(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
      const { user, sessionId } = await bearerUser(c);
      if (scope === 'global')
        await ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
      else if (scope === 'local')
        await ctx.db.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
      else
        await ctx.db.query(
          'delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid',
          [user.id, sessionId],
        );
      return emptyResponse(204, { 'X-Supabase-Api-Version': apiVersion });
    }),
  );

  app.all(
    '*',
    handle(() =>
      Promise.resolve(
        authErrorResponse(new AuthFailure(404, 'not_found', 'Unsupported auth endpoint')),
      ),
    ),
  );

  return app;
}
