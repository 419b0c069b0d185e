import { SignJWT, errors, jwtVerify } from 'jose';
import type { JWTPayload } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

const tenYearsSeconds = 10 * 365 * 24 * 3600;

export class JwtKeys {
  private readonly _key: Uint8Array;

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

  /** Verifies an HS256 token; only HS256 is accepted, so an `alg: none` token never passes. */
  async verify(token: string): Promise<VerifyResult> {
    try {
      const { payload } = await jwtVerify(token, this._key, { algorithms: ['HS256'] });
      return { ok: true, payload };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }
}

export type VerifyResult =
  { ok: true; payload: JWTPayload } | { ok: false; reason: 'expired' | 'invalid' };
