import { SignJWT, errors, jwtVerify } from 'jose';
import type { JWTPayload } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

const tenYearsSeconds = 10 * 365 * 24 * 3600;

/** Whether the sign-in session `sessionId` of user `sub` still exists. */
export type SessionCheck = (sessionId: string, sub: string) => Promise<boolean>;

export class JwtKeys {
  private readonly _key: Uint8Array;
  private _sessionAlive: SessionCheck | null = null;

  constructor(secret: string) {
    this._key = new TextEncoder().encode(secret);
  }

  sign(payload: JWTPayload): Promise<string> {
    return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this._key);
  }

  /**
   * The public API keys. `iat` is the secret's creation time, so the same secret always gives
   * the same keys and a build that baked the anon key keeps working after a restart.
   */
  apiKey(role: 'anon' | 'service_role', issuedAt: number): Promise<string> {
    return this.sign({
      iss: 'supabase-demo',
      role,
      iat: issuedAt,
      exp: issuedAt + tenYearsSeconds,
    });
  }

  /**
   * Makes `verify` refuse the tokens of ended sessions. Set once the database is open; every
   * route that accepts user tokens goes through `verify`, so signing out ends the token
   * everywhere at once instead of when it expires.
   */
  checkSessionsWith(check: SessionCheck): void {
    this._sessionAlive = check;
  }

  /**
   * Verifies an HS256 token; only HS256 is accepted, so an `alg: none` token never passes. A
   * token naming a session (every token the auth server issues does) passes only while that
   * session exists and belongs to the token's subject.
   */
  async verify(token: string): Promise<VerifyResult> {
    let payload: JWTPayload;
    try {
      payload = (await jwtVerify(token, this._key, { algorithms: ['HS256'] })).payload;
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
    const sessionId = (payload as { session_id?: unknown }).session_id;
    if (sessionId !== undefined && this._sessionAlive) {
      const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
      const sub = payload.sub;
      if (
        typeof sessionId !== 'string' ||
        typeof sub !== 'string' ||
        !uuid.test(sessionId) ||
        !uuid.test(sub) ||
        !(await this._sessionAlive(sessionId, sub))
      )
        return { ok: false, reason: 'revoked' };
    }
    return { ok: true, payload };
  }
}

export type VerifyResult =
  { ok: true; payload: JWTPayload } | { ok: false; reason: 'expired' | 'invalid' | 'revoked' };
