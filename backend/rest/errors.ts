/*
 * Turns failures into PostgREST-style HTTP answers. A database error passes through
 * `restErrorFromPg`, which gets its status from `statusForSqlState`; the resulting `RestError` can
 * be thrown, and `restErrorResponse` finally writes it out as JSON.
 */
import { jsonResponse } from '../http';
import type { PgError } from '../db';

/** A PostgREST-shaped failure: always the four keys `code`, `details`, `hint`, `message`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  /** True when a fresher schema cache might make the request valid (a table created just now). */
  get mayBeStaleCache(): boolean {
    return ['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703'].includes(this.code);
  }
}

export function restErrorResponse(e: RestError, headers: Record<string, string> = {}): Response {
  const extra: Record<string, string> = {
    'Proxy-Status': `PostgREST; error=${e.code}`,
    ...headers,
  };
  // Set after the caller's headers are spread in, so a 401 carries this exact value whatever they
  // held.
  if (e.status === 401) extra['WWW-Authenticate'] = 'Bearer';
  return jsonResponse(
    e.status,
    { code: e.code, details: e.details, hint: e.hint, message: e.message },
    extra,
  );
}

/** PostgREST's SQLSTATE → HTTP status table; `isAnon` decides 401 or 403 for privilege errors. */
export function statusForSqlState(code: string, isAnon: boolean): number {
  // Signing in could help an anonymous caller, hence 401; a signed-in one gets 403.
  if (code === '42501') return isAnon ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '53400': 500,
    P0001: 400,
  };
  // Exact codes must win over their class: 25006 gives 405 although class 25 gives 500, and 53400
  // gives 500 although class 53 gives 503.
  if (code in exact) return exact[code];
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // Unlisted classes count as request errors: 22P02 has class 22, so 400.
  return byClass[cls] ?? 400;
}

export function restErrorFromPg(e: PgError, isAnon: boolean): RestError {
  // Absent detail and hint become null, because JSON would drop undefined keys.
  return new RestError(
    statusForSqlState(e.code, isAnon),
    e.code,
    e.message,
    e.detail ?? null,
    e.hint ?? null,
  );
}
