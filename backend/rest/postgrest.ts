// The table interface: the subset of PostgREST that the app's remote queries use, answered
// with PostgREST's status codes, headers and JSON shapes.
//
// Query shapes the app sends, by table (each one is exercised in postgrest.test.ts with the
// real client; the row rules behind them in supabase/tests):
//   notes
//     GET  select=*&id=eq.<id>&limit=1 (maybeSingle)                (sync: last-writer check)
//     GET  select=*&id=in.(<ids>)                                 (the same check, batched)
//     GET  select=*&owner_id=eq.<uid>[&updated_at=gt.<iso>]&order=updated_at.asc (sync pull)
//          paged by keyset: [&updated_at=gte.<t>&or=(updated_at.gt."<t>",id.gt."<id>")]
//          &order=updated_at.asc,id.asc&limit=1000
//     POST upsert one row or a batch (columns=…), on_conflict=id (Prefer
//          resolution=merge-duplicates) (sync push; a row older than the stored one is ignored)
//     GET  select=id,title,body,format,city,cover_url,listed_at,owner_id,
//          note_stats(view_count,recommend_count,comment_count)
//          &deleted_at=is.null&kind=eq.article[&owner_id=eq.<uid>]&order=listed_at.desc&limit=200
//                                                        (feed, author page; stats as object)
//     GET  the same with owner_id=in.(<ids>)&limit=100            (following feed)
//     GET  select=id,title,body,format,city,cover_url,listed_at,owner_id,kind,note_stats(...)
//          &id=in.(<ids>)&deleted_at=is.null                      (favourites, no order/limit)
//     GET  select=id,kind,deleted_at &id=eq.<id>&limit=1          (availability fallback)
//     GET  select=id,owner_id,deleted_at,kind &id=eq.<id>&limit=1 (view count pre-check)
//     GET  select=owner_id &id=eq.<id>&limit=1                    (comment notification)
//     GET  select=id,title&id=in.(<ids>)                          (inbox titles)
//     GET  select=id,title,body,format,listed_at&kind=eq.admonition&listing_status=eq.listed
//          &deleted_at=is.null&order=listed_at.desc&limit=30      (admonitions)
//   note_stats
//     GET  select=view_count | comment_count | recommend_count &note_id=eq.<id>&limit=1
//     POST insert {note_id, view_count}, POST upsert {note_id, view_count, recommend_count,
//          comment_count}, PATCH <count>=… &note_id=eq.<id>: the app's read-then-write counter
//          steps. Refused with 42501 (403, or 401 for a guest): triggers and the view-count
//          procedure keep the counters, atomically.
//   profiles
//     GET  select=id,nickname,avatar_url,is_admin&id=eq.<id>&limit=1 | &id=in.(<ids>)
//     POST upsert on_conflict=id, Prefer return=representation, Accept object (single)
//   article_comments
//     GET  select=id,note_id,author_id,parent_id,reply_to_user_id,body,created_at
//          &note_id=eq.<id>&deleted_at=is.null&order=created_at.asc&limit=500
//     POST insert, return=representation with that select list, Accept object (single)
//   article_recommends
//     GET  select=note_id&note_id=eq.<id>&user_id=eq.<uid>&limit=1 (maybeSingle)
//     POST upsert {note_id, user_id}; DELETE note_id=eq&user_id=eq
//   article_favorites
//     GET  select=note_id,created_at&user_id=eq.<uid>&order=created_at.desc&limit=200
//     GET  select=note_id&note_id=eq.<id>&user_id=eq.<uid>&limit=1 (maybeSingle)
//     POST upsert {note_id, user_id}; DELETE note_id=eq&user_id=eq
//   follows
//     GET  select=following_id&follower_id=eq.<uid>&order=created_at.desc (no limit)
//     GET  select=follower_id&follower_id=eq.<uid>&following_id=eq.<id>&limit=1 (maybeSingle)
//     POST upsert {follower_id, following_id}; DELETE follower_id=eq&following_id=eq
//   social_notifications (written by the database's triggers, never by the app)
//     GET  select=id,kind,actor_id,body,created_at,note_id,comment_id,read_at
//          &user_id=eq.<uid>&order=created_at.desc&limit=100
//     PATCH {read_at} &user_id=eq.<uid>&id=in.(<ids>); DELETE user_id=eq&id=eq
//   user_article_reads
//     GET  select=note_id,title,body,format,city,cover_url,owner_id,last_read_at,notes(cover_url)
//          &user_id=eq.<uid>&order=last_read_at.desc&limit=100     (embedded many-to-one notes)
//          and the same without cover_url (the app's retry for older schemas)
//     POST upsert on_conflict=user_id,note_id (with or without cover_url)
//     DELETE user_id=eq&note_id=eq
//   feedback
//     GET  select=id,body,contact,created_at&user_id=eq.<uid>&order=created_at.desc&limit=100
//     POST insert, return=representation, Accept object (single)
//   rpc/article_availability {p_id} → text;
//   rpc/count_article_view {p_id[, p_device_id]} → 204 (void)
// Also served for general use: neq/gt/gte/lt/lte/like/ilike/not./or=/and=, nullsfirst/last,
// offset and Range, Prefer count=exact (Content-Range totals, 206), HEAD, !inner embeds,
// embed-scoped filters/order/limit, PATCH/DELETE with return=representation, ignore-duplicates.

import { Hono } from 'hono';
import type { Context } from 'hono';
import type { BackendContext } from '../context';
import { isPgError } from '../db';
import type { Queryable } from '../db';
import {
  BodyTooLargeError,
  emptyResponse,
  maxJsonDepth,
  nestedTooDeep,
  readBodyText,
} from '../http';
import type { ApiRole } from '../jwt';
import { RestError, restErrorFromPg, restErrorResponse } from './errors';
import {
  parseColumns,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parseSelect,
} from './query_parser';
import type { SelectItem } from './query_parser';
import { loadSchemaCache } from './schema_cache';
import type { FunctionInfo, SchemaCache } from './schema_cache';
import { SqlBuilder, defaultEmbedLimits, emptyScope, qualified, quoteIdent } from './sql_builder';
import type { EmbedLimits, Scope } from './sql_builder';

/**
 * Clients put this type in Accept to ask for one bare object instead of an array; a reply in that
 * shape also carries it as its Content-Type.
 */
const objectMediaType = 'application/vnd.pgrst.object+json';
/**
 * Names that keep their query meaning on function calls. handleRpc does not turn them into
 * arguments on GET, and parseQuery exempts them from its refusal of filters on function results.
 */
const reservedRoot = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * The role claim of a verified token is checked against this set before asCaller makes it the
 * database role, so a token naming another role is refused even when its signature holds.
 */
const apiRoles = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

/**
 * The identity a request runs under. The claims are the token's payload with `role` filled in, so
 * both fields agree; asCaller passes them to the database as transaction settings.
 */
interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
}

/**
 * Null means the client did not ask. A null `resolution` makes a POST a plain insert, while
 * `headers-only` is accepted and echoed but gets the same bodiless reply as `minimal`.
 */
interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  rollback: boolean;
}

/**
 * Unknown preferences and unknown values are skipped without an error. When a preference is
 * repeated the last valid one wins, so `return=minimal, return=representation` ends as
 * representation.
 */
function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { return: null, count: false, resolution: null, rollback: false };
  for (const part of (header ?? '').split(',')) {
    // A part without `=` leaves `value` undefined, which matches none of the accepted values
    // below, so it is ignored.
    const [key, value] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (
      key === 'return' &&
      (value === 'minimal' || value === 'representation' || value === 'headers-only')
    )
      prefer.return = value;
    else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value))
      prefer.count = true;
    else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    )
      prefer.resolution = value;
    else if (key === 'tx' && value === 'rollback') prefer.rollback = true;
  }
  return prefer;
}

/** `single` for `.single()`, `array` for the default JSON, null for a type we cannot serve. */
function acceptedShape(accept: string | undefined): 'single' | 'array' | null {
  if (!accept) return 'array';
  // Parameters after `;` are dropped, quality weights included, so the order and weight of the
  // listed types play no part in the choice.
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  // The object type wins wherever it stands in the list: `application/json,
  // application/vnd.pgrst.object+json` still yields a single object.
  if (types.includes(objectMediaType)) return 'single';
  if (
    types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*' || t === '')
  )
    return 'array';
  return null;
}

/** The parsed query string: the root level plus the scopes of embedded levels. */
interface ParsedQuery {
  select: SelectItem[];
  root: Scope;
  /**
   * Keyed by the dotted path of the embed: `comments.limit=10` is stored under `comments`, and
   * `a.b.order=…` under `a.b`.
   */
  embedded: Map<string, Scope>;
  /**
   * Null when the parameter is absent; a POST then takes its column list from the keys of the
   * first row.
   */
  columns: string[] | null;
  onConflict: string[] | null;
}

/**
 * Walks the parameters once and sorts each into the scope its key's path names. Repeated filters
 * add up, so `updated_at=gt.x&updated_at=lt.y` keeps both conditions, whereas a repeated order,
 * limit or offset overwrites the earlier one.
 */
function parseQuery(url: URL, options: { forFunction: boolean }): ParsedQuery {
  // `||` rather than `??`, so an empty `select=` also means all columns.
  const select = parseSelect(url.searchParams.get('select') || '*');
  const root = emptyScope();
  const embedded = new Map<string, Scope>();
  // Creates the scope on first use, so the order of parameters does not matter: a filter and a
  // limit for the same embed land in one object whichever comes first.
  const scopeFor = (path: string) => {
    if (!path) return root;
    let s = embedded.get(path);
    if (!s) embedded.set(path, (s = emptyScope()));
    return s;
  };
  let columns: string[] | null = null;
  let onConflict: string[] | null = null;
  for (const [key, value] of url.searchParams) {
    // `select` was parsed above. `apikey` may travel in the query string and would otherwise be
    // read as a filter on a column of that name.
    if (key === 'select' || key === 'apikey') continue;
    if (key === 'columns') {
      columns = parseColumns(value);
      continue;
    }
    if (key === 'on_conflict') {
      onConflict = parseColumns(value);
      continue;
    }
    // Splitting at the last dot keeps nested paths whole: `a.b.limit` gives path `a.b` and last
    // segment `limit`, while a key without a dot belongs to the root.
    const dot = key.lastIndexOf('.');
    let path = dot >= 0 ? key.slice(0, dot) : '';
    const last = dot >= 0 ? key.slice(dot + 1) : key;
    // `not.or` / `not.and` end in a logic word too; keep the `not` with it.
    let negateLogic = false;
    if ((last === 'or' || last === 'and') && (path === 'not' || path.endsWith('.not'))) {
      negateLogic = true;
      // Removes the four characters of `.not`, so `comments.not.or` becomes path `comments` with a
      // negated `or`. A bare `not.or` goes back to the root scope.
      path = path === 'not' ? '' : path.slice(0, -4);
    }
    // On a function call a root key that is neither reserved nor a logic word would be a filter on
    // the result. It is refused with a 400, so the caller does not mistake unfiltered rows for
    // filtered ones.
    if (options.forFunction && !path && !reservedRoot.has(last) && last !== 'or' && last !== 'and')
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${key})": filters on function results are not supported by this server`,
      );
    const scope = scopeFor(path);
    if (last === 'order') scope.order = parseOrder(value);
    else if (last === 'limit') scope.limit = parseCount('limit', value);
    else if (last === 'offset') scope.offset = parseCount('offset', value);
    else if (last === 'or' || last === 'and')
      scope.conditions.push(parseLogic(last, negateLogic, value));
    // A plain filter; for an embedded one the column is the last segment.
    else scope.conditions.push(parseFilter(last, value));
  }
  return { select, root, embedded, columns, onConflict };
}

function parseJsonBody(raw: string): unknown {
  if (!raw.trim()) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  // JSON.parse accepts deep nesting, so the depth is checked on the parsed value before anything
  // else handles it.
  if (nestedTooDeep(parsed))
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `The body nests more than ${maxJsonDepth} levels deep.`,
    );
  return parsed;
}

/**
 * `typeof` also reports 'object' for null and arrays, and neither can stand for a row or a set of
 * named arguments.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Range header `a-b` (items), an alternative to limit/offset. A header that is not such a pair
 * of plain numbers is refused rather than ignored: its numbers end up in the statement.
 */
function rangeHeader(value: string | undefined): { offset: number; limit: number | null } | null {
  if (value === undefined || !value.trim()) return null;
  // Fifteen digits at most keep the numbers below 2^53, so Number holds them exactly. Both ends
  // are inclusive: `0-9` gives offset 0 and limit 10, `20-` gives offset 20 without a limit, and
  // `9-5` is refused with 416.
  const m = /^\s*(?:items=)?([0-9]{1,15})-([0-9]{0,15})\s*$/.exec(value);
  const first = m ? Number(m[1]) : NaN;
  const last = !m || m[2] === '' ? null : Number(m[2]);
  if (!m || (last !== null && last < first))
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The Range header "${value.slice(0, 100)}" is not a range of items such as 0-9.`,
    );
  return { offset: first, limit: last === null ? null : last - first + 1 };
}

/** What the row budget of embedded resources answers once it is spent (see rest_server.sql). */
function embedBudgetSpent(budget: number): RestError {
  return new RestError(
    500,
    '57014',
    'canceling statement due to statement timeout',
    `The request embeds more than ${budget} rows.`,
    'Ask for fewer rows, or limit the embedded resources (e.g. comments.limit=10).',
  );
}

/**
 * Carries a finished response out of a transaction callback by throwing, so that the transaction
 * is rolled back while the client still receives the reply. handleWrite catches it again for
 * `Prefer: tx=rollback`.
 */
class RollbackSignal extends Error {
  constructor(readonly response: Response) {
    super('rollback');
  }
}

export function createRestRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // An embedded list is held to the smaller of the general row cap and the embed budget, because a
  // single parent must not be allowed more rows than the whole request.
  const embedLimits: EmbedLimits = {
    ...defaultEmbedLimits,
    maxDepth: ctx.maxEmbedDepth,
    maxRowsPerParent: Math.min(ctx.maxRows, ctx.maxEmbeddedRows),
  };
  // Shared by the requests this router serves and replaced as a whole after a successful load. A
  // request that already holds the old object goes on planning against it.
  let cache: SchemaCache | null = null;
  let cacheLoad: Promise<SchemaCache> | null = null;

  const schema = async (fresh = false): Promise<SchemaCache> => {
    // `fresh` forces a reload even though a cache exists; serve uses it after a miss that a
    // changed schema could explain.
    if (fresh || !cache) {
      // Concurrent misses share one catalog read.
      cacheLoad ??= loadSchemaCache(ctx.db).finally(() => {
        // Cleared on failure as well as on success. Otherwise a rejected promise would stay here
        // and fail each later load with the same error.
        cacheLoad = null;
      });
      // The assignment happens after the load has succeeded, so a failed refresh leaves the
      // previous cache in use.
      cache = await cacheLoad;
    }
    return cache;
  };

  // Decides who is asking. The Authorization header takes precedence over `apikey`, no token at
  // all means the anon role, and a token that is present but bad is answered with 401 instead of
  // being downgraded to anon.
  async function caller(c: Context): Promise<Caller> {
    const header = c.req.header('authorization');
    let token: string | null = null;
    if (header !== undefined) {
      // The space after Bearer is optional in the pattern, so a lone `Bearer` still matches with
      // an empty token and gets the more precise error two lines below.
      const m = /^Bearer\s*(.*)$/i.exec(header.trim());
      if (!m) throw new RestError(401, 'PGRST301', 'Expected Bearer token in Authorization header');
      token = m[1].trim();
      if (!token) throw new RestError(401, 'PGRST301', 'Empty JWT is sent in Authorization header');
    } else {
      // A blank `apikey` header becomes null and so counts as no token, unlike a blank Bearer
      // token, which is an error.
      token = c.req.header('apikey')?.trim() || null;
    }
    if (!token) return { role: 'anon', claims: { role: 'anon' } };
    // The shape is checked before the signature so that a string which is no JWT gets a message
    // naming the part count: `abc` is reported as 1 part.
    const parts = token.split('.').length;
    if (parts !== 3) throw new RestError(401, 'PGRST301', `Expected 3 parts in JWT; got ${parts}`);
    const verified = await ctx.keys.verify(token);
    if (!verified.ok) {
      if (verified.reason === 'expired') throw new RestError(401, 'PGRST303', 'JWT expired');
      throw new RestError(401, 'PGRST301', 'JWT cryptographic operation failed');
    }
    // A shallow copy, because `role` is written into it below and the verified payload should stay
    // as it was.
    const claims = { ...verified.payload } as Record<string, unknown>;
    // A valid token without a role claim runs as anon. A null or non-string role is not treated as
    // missing and fails the next check.
    const role = claims.role === undefined ? 'anon' : claims.role;
    if (typeof role !== 'string' || !apiRoles.has(role as ApiRole))
      throw new RestError(
        401,
        '22023',
        `role "${typeof role === 'string' ? role : JSON.stringify(role)}" does not exist`,
      );
    // Writes the default back, so SQL that reads the claims setting sees the same role that the
    // transaction runs under.
    claims.role = role;
    return { role: role as ApiRole, claims };
  }

  /** Runs `work` in one transaction as the caller, with the settings PostgREST sets. */
  async function asCaller<T>(
    c: Context,
    who: Caller,
    readOnly: boolean,
    /** Embedded rows counted before running, the start of the row budget. */
    spentRows: number,
    work: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    // Header names are lower-cased because SQL reads them as JSON keys, and those are
    // case-sensitive.
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    // The settings carry the path without the mount prefix: `/rest/v1/notes` becomes `/notes`, and
    // the bare prefix becomes `/`.
    const path = new URL(c.req.url).pathname.replace(/^\/rest\/v1/, '') || '/';
    return ctx.db.transaction(
      async (tx) => {
        // The `true` in each call makes the setting local to this transaction. Role, claims and
        // timeout therefore end with it and cannot leak to the next request on the same
        // connection. The query must come before `work`, or the statements there would run under
        // the connection's own role.
        await tx.query(
          `select set_config('search_path', 'public, extensions', true),
                  set_config('timezone', 'UTC', true),
                  set_config('role', $1, true),
                  set_config('request.jwt.claims', $2, true),
                  set_config('request.method', $3, true),
                  set_config('request.path', $4, true),
                  set_config('request.headers', $5, true),
                  set_config('request.cookies', '{}', true),
                  set_config('rest_server.embed_budget', $6, true),
                  set_config('statement_timeout', $7, true),
                  set_config('rest_server.embed_spent', $8, true)`,
          [
            who.role,
            JSON.stringify(who.claims),
            c.req.method,
            path,
            JSON.stringify(headers),
            String(ctx.maxEmbeddedRows),
            // PGlite cannot interrupt a statement; there the embed budget bounds the work.
            ctx.db.kind === 'postgres' ? String(ctx.statementTimeoutMs[who.role]) : '0',
            String(spentRows),
          ],
        );
        // Everything `work` queries through `tx` runs under the settings above. An error thrown
        // from it leaves the transaction callback and undoes its writes.
        return work(tx);
      },
      { readOnly },
    );
  }

  // Accept-Profile is looked at first, and Content-Profile counts when that one is absent. A
  // request with neither uses `public`.
  function checkProfile(c: Context): void {
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
    if (profile !== undefined && profile !== 'public')
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      );
  }

  // Turns the size error of the body reader into a 413 in the REST error shape; without this,
  // serve would report it as an unexpected failure.
  async function readBody(c: Context): Promise<unknown> {
    try {
      return parseJsonBody(await readBodyText(c.req.raw, ctx.maxRestBodyBytes));
    } catch (e) {
      if (e instanceof BodyTooLargeError)
        throw new RestError(413, 'PGRST413', `Request body larger than ${e.limit} bytes`);
      throw e;
    }
  }

  // In array shape the JSON text from the database passes through untouched. In single shape `n`
  // is checked before `body` is parsed, so handleWrite may pass a dummy body when it wants just
  // the 406 for a wrong row count.
  function singleOrArray(
    body: string,
    n: number,
    shape: 'single' | 'array',
  ): { text: string; contentType: string } {
    if (shape === 'array') return { text: body, contentType: 'application/json; charset=utf-8' };
    if (n !== 1)
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${n} rows`,
      );
    const rows = JSON.parse(body) as unknown[];
    return {
      text: JSON.stringify(rows[0]),
      contentType: `${objectMediaType}; charset=utf-8`,
    };
  }

  // Answers GET and HEAD with one statement that returns the page as JSON text, its row count and,
  // on request, the total. The SQL pieces are built in a fixed order, because the select list
  // yields conditions that the where clause needs.
  async function handleRead(
    c: Context,
    s: SchemaCache,
    relName: string,
    who: Caller,
    head: boolean,
  ): Promise<Response> {
    const url = new URL(c.req.url);
    const shape = acceptedShape(c.req.header('accept'));
    if (!shape)
      throw new RestError(
        406,
        'PGRST107',
        `None of these media types are available: ${c.req.header('accept')}`,
      );
    const prefer = parsePrefer(c.req.header('prefer'));
    const q = parseQuery(url, { forFunction: false });
    const range = rangeHeader(c.req.header('range'));
    // Query parameters win over the Range header, separately for offset and limit: `limit=5` with
    // `Range: 20-29` reads 5 rows from offset 20.
    const offset = q.root.offset ?? range?.offset ?? 0;
    const requested = q.root.limit ?? range?.limit ?? null;
    // A larger or missing limit is lowered to the server's cap without an error. With a cap of
    // 1000, `limit=5000` returns at most 1000 rows.
    const limit = Math.min(requested ?? ctx.maxRows, ctx.maxRows);

    const b = new SqlBuilder(s, q.embedded, embedLimits);
    const rel = b.relation(relName);
    const alias = 't0';
    // The effective limit is passed in so that the builder can count the embedded rows the request
    // could reach. `staticEmbedRows` is therefore read after this call.
    const list = b.selectList(rel, alias, q.select, '', limit);
    // Refuses a request whose counted embeds exceed the budget before any SQL runs.
    if (b.staticEmbedRows > ctx.maxEmbeddedRows) throw embedBudgetSpent(ctx.maxEmbeddedRows);
    // Conditions that the select list brings along are joined with the root filters. Falling back
    // to `true` keeps the clause valid when there are none.
    const where =
      [
        ...list.innerConditions,
        ...q.root.conditions.map((cond) => b.condition(rel, alias, cond, list.embedExists)),
      ].join(' and ') || 'true';
    // The page and the total share this text, so both see the same filters; order and paging are
    // added to the page alone.
    const from = `from ${qualified(rel.name)} as ${quoteIdent(alias)} where ${where}`;
    const order = b.orderBy(rel, alias, q.root.order);
    // Counts the matching rows regardless of the page. Without a count preference the column is
    // null, which spares the second scan.
    const total = prefer.count ? `(select count(*) ${from})::bigint` : 'null::bigint';
    // The page is a CTE so that the JSON and `n` come from the same rows. json_agg over no rows
    // yields null, hence the coalesce to an empty array.
    const sql = `with _pgrst_page as (select ${list.columns.join(', ')} ${from}${order}${b.paging(limit, offset)})
      select coalesce((select json_agg(_pgrst_r) from _pgrst_page _pgrst_r), '[]'::json)::text as body,
             (select count(*) from _pgrst_page)::int as n, ${total}::text as total`;

    const row = await asCaller(c, who, true, b.staticEmbedRows, async (tx) => {
      const rows = await tx.query<{ body: string; n: number; total: string | null }>(sql, b.params);
      return rows[0];
    });
    const n = Number(row.n);
    const totalCount = row.total === null ? null : Number(row.total);
    // An offset equal to the total is still allowed and gives an empty page: with 20 rows, offset
    // 20 passes and 21 is refused. Without a count the total is unknown, and an offset past the
    // end returns an empty page too.
    if (totalCount !== null && offset > 0 && offset > totalCount)
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${totalCount} rows.`,
      );
    // The upper end is inclusive: 10 rows from offset 20 of 57 read `20-29/57`. An empty page has
    // `*` in place of the range, and an uncounted total is `*` as well.
    const rangeText = `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${totalCount ?? '*'}`;
    // 206 needs a known total that is larger than the page, so a request without a count gets 200
    // even when the limit cut it short.
    const status = totalCount !== null && n < totalCount ? 206 : 200;
    const out = singleOrArray(row.body, n, shape);
    const headers: Record<string, string> = {
      'Content-Type': out.contentType,
      'Content-Range': rangeText,
    };
    // `planned` and `estimated` set the same flag in parsePrefer and are served with an exact
    // count, which is what gets reported.
    if (prefer.count) headers['Preference-Applied'] = 'count=exact';
    // HEAD goes through the same query and checks as GET, so its status and headers match, and
    // just the body is dropped.
    return new Response(head ? null : out.text, { status, headers });
  }

  // Builds an insert, update or delete, wraps it in a CTE that reports what it touched, and runs
  // it as the caller. The reply is made inside the transaction, so an error raised while making it
  // also undoes the write.
  async function handleWrite(
    c: Context,
    s: SchemaCache,
    relName: string,
    who: Caller,
  ): Promise<Response> {
    const method = c.req.method;
    const url = new URL(c.req.url);
    const shape = acceptedShape(c.req.header('accept'));
    if (!shape)
      throw new RestError(
        406,
        'PGRST107',
        `None of these media types are available: ${c.req.header('accept')}`,
      );
    const prefer = parsePrefer(c.req.header('prefer'));
    const q = parseQuery(url, { forFunction: false });
    const b = new SqlBuilder(s, q.embedded, embedLimits);
    const rel = b.relation(relName);
    const representation = prefer.return === 'representation';
    const alias = 't0';
    const missingColumn = (name: string) =>
      new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
      );
    // Column names from the request are checked against the schema cache before they go into the
    // statement, so an unknown one gets PGRST204.
    const checkColumns = (names: string[]) => {
      for (const n of names) if (!rel.columns.has(n)) throw missingColumn(n);
    };

    let statement: string;
    let upsert = false;
    /** Rows a POST writes, known from its body; PATCH and DELETE learn theirs only by running. */
    let postedRows: number | null = null;
    if (method === 'POST') {
      const body = await readBody(c);
      // A single object is handled as a batch of one, so both forms share the path below.
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.every(isPlainObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      // One statement over hundreds of thousands of rows holds the database for seconds.
      if (rows.length > ctx.maxWriteRows)
        throw new RestError(
          413,
          'PGRST413',
          `Request body has more than ${ctx.maxWriteRows} rows`,
          `The body holds ${rows.length} rows; one request may write at most ${ctx.maxWriteRows}.`,
          'Send the rows in batches.',
        );
      postedRows = rows.length;
      let cols: string[];
      // With `columns` given, the keys of the rows need not match: keys outside the list are
      // ignored, and a listed key missing from a row is inserted as null.
      if (q.columns) cols = q.columns;
      else {
        cols = rows.length ? Object.keys(rows[0]) : [];
        // Sorting makes the comparison independent of key order: `{a,b}` and `{b,a}` are equal,
        // while `{a}` beside `{a,b}` is refused. The first row's keys become the column list, so a
        // differing row would lose or lack values.
        const key = [...cols].sort().join('\u0000');
        if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key))
          throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
      checkColumns(cols);
      // An empty array writes nothing and answers 201 without touching the database. When a single
      // object was asked for as the representation, finishWrite still raises the 406 for 0 rows.
      if (rows.length === 0) {
        return finishWrite(c, prefer, shape, '[]', 0, 201);
      }
      // `default values` inserts exactly one row, so it cannot stand for several empty objects.
      if (!cols.length && rows.length > 1)
        throw new RestError(400, 'PGRST102', 'Bulk insert of empty objects is not supported');
      const target = `${qualified(rel.name)} as ${quoteIdent(alias)}`;
      const colList = cols.map(quoteIdent).join(', ');
      // An empty object inserts a row of defaults; binding a body nobody reads would make the
      // driver refuse the statement for a parameter count that does not match.
      statement = cols.length
        ? `insert into ${target} (${colList}) select ${colList} from json_populate_recordset(null::${qualified(rel.name)}, ${b.bind(JSON.stringify(rows))}::json) _pgrst_body`
        : `insert into ${target} default values`;
      if (prefer.resolution) {
        // Without `on_conflict` the primary key decides what counts as a duplicate.
        const conflict = q.onConflict ?? rel.primaryKey;
        if (!conflict.length)
          throw new RestError(
            400,
            '42P10',
            'there is no unique or exclusion constraint matching the ON CONFLICT column list',
          );
        checkColumns(conflict);
        const targetCols = conflict.map(quoteIdent).join(', ');
        const updates = cols.map((col) => `${quoteIdent(col)} = excluded.${quoteIdent(col)}`);
        // With no columns to set, `do update` would have an empty set list and be invalid SQL, so
        // a merge falls back to `do nothing`.
        statement +=
          prefer.resolution === 'ignore-duplicates' || updates.length === 0
            ? ` on conflict (${targetCols}) do nothing`
            : ` on conflict (${targetCols}) do update set ${updates.join(', ')}`;
        upsert = prefer.resolution === 'merge-duplicates';
      }
    } else if (method === 'PATCH') {
      const body = await readBody(c);
      if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      const cols = Object.keys(body);
      checkColumns(cols);
      // An empty patch has nothing to set, and an update without assignments is invalid SQL, so
      // the reply is made directly with 0 rows.
      if (!cols.length) return finishWrite(c, prefer, shape, '[]', 0, 200);
      // Bound as one JSON parameter; json_populate_record then converts the values to the column
      // types of the table.
      const payload = b.bind(JSON.stringify(body));
      const where =
        q.root.conditions.map((cond) => b.condition(rel, alias, cond)).join(' and ') || 'true';
      // Just the keys present in the body are assigned. The populated record holds null for the
      // other columns, and copying those would wipe stored values.
      const sets = cols.map((col) => `${quoteIdent(col)} = _pgrst_body.${quoteIdent(col)}`);
      statement = `update ${qualified(rel.name)} as ${quoteIdent(alias)} set ${sets.join(', ')}
        from (select * from json_populate_record(null::${qualified(rel.name)}, ${payload}::json)) _pgrst_body
        where ${where}`;
    } else {
      const where =
        q.root.conditions.map((cond) => b.condition(rel, alias, cond)).join(' and ') || 'true';
      statement = `delete from ${qualified(rel.name)} as ${quoteIdent(alias)} where ${where}`;
    }

    let sql: string;
    if (representation) {
      // For a POST the row count is known and the embeds can be counted in advance. For PATCH and
      // DELETE it is null, so their embedded rows are charged while the statement runs.
      const list = b.selectList(rel, alias, q.select, '', postedRows);
      if (b.staticEmbedRows > ctx.maxEmbeddedRows) throw embedBudgetSpent(ctx.maxEmbeddedRows);
      // Charges the rows written times the embedded rows per row: 50 updated rows with `perRow` 3
      // pass 150 to the charge function together with the result.
      const aggregate =
        postedRows === null && list.perRow > 0
          ? `rest_server.charge(json_agg(_pgrst_r), count(*) * ${String(list.perRow)})`
          : 'json_agg(_pgrst_r)';
      // In PostgreSQL a freshly inserted row has xmax 0, while one updated through the conflict
      // clause does not. That tells new rows from merged ones.
      const inserted = upsert ? `, (${quoteIdent(alias)}.xmax::text = '0') as _pgrst_inserted` : '';
      const insertedCount = upsert
        ? '(select count(*) from _pgrst_mut where _pgrst_inserted)::int'
        : '(select count(*) from _pgrst_mut)::int';
      // Returning the whole row under the alias lets the select list and its embeds read from
      // `_pgrst_mut` as if it were the table, and so show the values after the write.
      sql = `with _pgrst_mut as (${statement} returning ${quoteIdent(alias)}.*${inserted})
        select coalesce((select ${aggregate} from (select ${list.columns.join(', ')} from _pgrst_mut as ${quoteIdent(alias)}) _pgrst_r), '[]'::json)::text as body,
               (select count(*) from _pgrst_mut)::int as n, ${insertedCount} as inserted`;
    } else {
      // RETURNING 1 needs no SELECT policy, so write-only tables accept plain inserts.
      sql = `with _pgrst_mut as (${statement} returning 1 as one)
        select null::text as body, (select count(*) from _pgrst_mut)::int as n, (select count(*) from _pgrst_mut)::int as inserted`;
    }

    return asCaller(c, who, false, b.staticEmbedRows, async (tx) => {
      const rows = await tx.query<{ body: string | null; n: number; inserted: number }>(
        sql,
        b.params,
      );
      const { body, n, inserted } = rows[0];
      // An upsert with representation answers 200 when it wrote rows but inserted none. One new
      // row among several merged ones is enough for 201, and so is a result of no rows.
      const status =
        method === 'POST'
          ? upsert && representation && Number(inserted) === 0 && Number(n) > 0
            ? 200
            : 201
          : 200;
      // Throwing here rolls the statement back: `.single()` writes must touch exactly one row.
      if (representation && shape === 'single' && Number(n) !== 1)
        singleOrArray('[]', Number(n), 'single');
      const response = finishWrite(c, prefer, shape, body, Number(n), status);
      // The response is already complete here. Throwing it rolls the write back, and the catch
      // below hands it to the client as a normal reply.
      if (prefer.rollback) throw new RollbackSignal(response);
      return response;
    }).catch((e) => {
      if (e instanceof RollbackSignal) return e.response;
      throw e;
    });
  }

  // Builds the reply for a write, including writes that were skipped because there was nothing to
  // do. Without a representation the given `status` is not used: a POST gets 201 and the others
  // 204.
  function finishWrite(
    c: Context,
    prefer: Prefer,
    shape: 'single' | 'array',
    body: string | null,
    n: number,
    status: number,
  ): Response {
    const method = c.req.method;
    const total = prefer.count ? String(n) : '*';
    const headers: Record<string, string> = {
      'Content-Range': method === 'PATCH' && n > 0 ? `0-${n - 1}/${total}` : `*/${total}`,
    };
    const applied: string[] = [];
    if (prefer.return) applied.push(`return=${prefer.return}`);
    if (prefer.resolution) applied.push(`resolution=${prefer.resolution}`);
    if (prefer.count) applied.push('count=exact');
    if (applied.length) headers['Preference-Applied'] = applied.join(', ');
    if (prefer.return !== 'representation' || body === null)
      return emptyResponse(method === 'POST' ? 201 : 204, headers);
    const out = singleOrArray(body, n, shape);
    headers['Content-Type'] = out.contentType;
    return new Response(out.text, { status, headers });
  }

  // Resolves overloads by argument names alone. A candidate fits when it knows every name sent and
  // each argument left out has a default: `f(a, b default)` fits `{a}` and `{a,b}` but not `{b}`
  // or `{a,c}`.
  function pickFunction(s: SchemaCache, name: string, keys: string[]): FunctionInfo {
    const candidates = s.functions.get(name) ?? [];
    const fits = candidates.filter(
      (f) =>
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (fits.length === 1) return fits[0];
    const sorted = [...keys].sort();
    // Two fitting overloads cannot be told apart by names, so the call is refused with 300 and
    // both signatures are listed instead of one being picked.
    if (fits.length > 1)
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fits.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name} with ${sorted.length ? `parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      null,
    );
  }

  // Collects the named arguments, picks the overload, and builds a statement whose form depends on
  // whether the function returns nothing, a scalar or a row, and whether it returns a set.
  async function handleRpc(
    c: Context,
    s: SchemaCache,
    fnName: string,
    who: Caller,
  ): Promise<Response> {
    const method = c.req.method;
    const url = new URL(c.req.url);
    let args: Record<string, unknown>;
    let q: ParsedQuery;
    if (method === 'POST') {
      q = parseQuery(url, { forFunction: true });
      const raw = await readBodyText(c.req.raw, ctx.maxRestBodyBytes).catch((e) => {
        if (e instanceof BodyTooLargeError)
          throw new RestError(413, 'PGRST413', `Request body larger than ${e.limit} bytes`);
        throw e;
      });
      // An empty body means a call without arguments. readBody would refuse it, which is why the
      // raw text is read here directly.
      const body = raw.trim() ? parseJsonBody(raw) : {};
      if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      args = body;
    } else {
      // GET/HEAD: plain parameters are the arguments; the reserved ones keep their meaning.
      args = {};
      // A copy, because deleting from the parameters being iterated would make the loop skip
      // entries. What remains in it, such as limit and offset, goes to parseQuery.
      const rest = new URL(url);
      for (const [k, v] of url.searchParams) {
        if (reservedRoot.has(k) || k === 'apikey') continue;
        // A repeated parameter keeps its last value. Values arrive as strings and are converted to
        // the declared types in SQL.
        args[k] = v;
        rest.searchParams.delete(k);
      }
      q = parseQuery(rest, { forFunction: true });
    }
    const fn = pickFunction(s, fnName, Object.keys(args));
    const b = new SqlBuilder(s);
    // Arguments that were not sent are left out of the call, so the function's own defaults apply;
    // passing null instead would override them.
    const present = fn.args.filter((a) => a.name in args);
    // The arguments are bound as one JSON value and unpacked with their declared types. Without
    // arguments a one-row subquery takes that place, so the call still runs once.
    const argsFrom = present.length
      ? `json_to_record(${b.bind(JSON.stringify(args))}::json) as _pgrst_args(${present.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
      : '(select 1) as _pgrst_args';
    const call = `${qualified(fn.name)}(${present.map((a) => `${quoteIdent(a.name)} := _pgrst_args.${quoteIdent(a.name)}`).join(', ')})`;
    const limit = Math.min(q.root.limit ?? ctx.maxRows, ctx.maxRows);
    // Paging applies to set-returning functions; for a single result both values are null.
    const page = b.paging(fn.returnsSet ? limit : null, fn.returnsSet ? q.root.offset : null);
    let sql: string;
    if (fn.returnKind === 'void') sql = `select ${call} from ${argsFrom}`;
    else if (fn.returnKind === 'scalar' && !fn.returnsSet)
      sql = `select to_json(${call})::text as body from ${argsFrom}`;
    else if (fn.returnKind === 'scalar')
      sql = `select coalesce(json_agg(_pgrst_r._pgrst_v), '[]'::json)::text as body from (select _pgrst_v from ${argsFrom}, lateral ${call} as _pgrst_v${page}) _pgrst_r`;
    else if (!fn.returnsSet)
      sql = `select (select row_to_json(_pgrst_r) from ${argsFrom}, lateral ${call} as _pgrst_r)::text as body`;
    else
      sql = `select coalesce(json_agg(_pgrst_r), '[]'::json)::text as body from (select _pgrst_f.* from ${argsFrom}, lateral ${call} as _pgrst_f${page}) _pgrst_r`;
    // GET and HEAD run read-only whatever the function declares, so a function that writes must be
    // called by POST. Even then a function not declared volatile stays read-only.
    const readOnly = method !== 'POST' || fn.volatility !== 'v';
    const rows = await asCaller(c, who, readOnly, 0, (tx) =>
      tx.query<{ body: string | null }>(sql, b.params),
    );
    // A void function selects no `body` column, so it is answered before the rows are looked at.
    if (fn.returnKind === 'void') return emptyResponse(204);
    // An SQL null result reaches this point as null and is sent as the JSON text `null`, which
    // keeps the body valid JSON.
    const body = rows[0]?.body ?? 'null';
    return new Response(method === 'HEAD' ? null : body, {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  }

  /** Plans and runs a request; a miss in the schema cache is retried once on a fresh cache. */
  async function serve(
    c: Context,
    run: (s: SchemaCache, who: Caller) => Promise<Response>,
  ): Promise<Response> {
    // Declared outside the try because the error mapping below depends on it. If checking the
    // token itself fails, it is still anon.
    let who: Caller = { role: 'anon', claims: { role: 'anon' } };
    try {
      checkProfile(c);
      who = await caller(c);
      try {
        return await run(await schema(), who);
      } catch (e) {
        // A second miss on the reloaded cache leaves this inner block and is answered by the outer
        // catch, so a name that does not exist costs one reload and cannot loop.
        if (e instanceof RestError && e.mayBeStaleCache) return await run(await schema(true), who);
        throw e;
      }
    } catch (e) {
      if (e instanceof RestError) return restErrorResponse(e);
      // Tells the mapping whether the caller was a guest, since a refused permission is reported
      // as 401 to a guest and as 403 to a signed-in user.
      if (isPgError(e)) return restErrorResponse(restErrorFromPg(e, who.role === 'anon'));
      // The stack goes to the log, while the client gets a general message without internal
      // details.
      ctx.log(
        `[rest] unexpected failure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      return restErrorResponse(new RestError(500, 'PGRST000', 'Unexpected server failure'));
    }
  }

  // Registered before the catch-all for the same path: Hono tries handlers in order of
  // registration, so other methods fall through to the 405 below.
  app.on(['GET', 'HEAD', 'POST'], '/rpc/:fn', (c) =>
    serve(c, (s, who) => handleRpc(c, s, c.req.param('fn'), who)),
  );
  app.all('/rpc/:fn', (c) =>
    Promise.resolve(
      restErrorResponse(
        new RestError(405, 'PGRST101', `Cannot use the ${c.req.method} method on RPC`),
      ),
    ),
  );
  app.on(['GET', 'HEAD'], '/:table', (c) =>
    serve(c, (s, who) => handleRead(c, s, c.req.param('table'), who, c.req.method === 'HEAD')),
  );
  app.on(['POST', 'PATCH', 'DELETE'], '/:table', (c) =>
    serve(c, (s, who) => handleWrite(c, s, c.req.param('table'), who)),
  );
  // Takes what no route above matched, such as a PUT on a table or a path with too many segments.
  // PUT is reported as an unsupported method, and anything else as an unknown table.
  app.all('*', (c) =>
    Promise.resolve(
      restErrorResponse(
        new RestError(
          c.req.method === 'PUT' ? 405 : 404,
          c.req.method === 'PUT' ? 'PGRST117' : 'PGRST205',
          c.req.method === 'PUT'
            ? 'Unsupported HTTP method: PUT'
            : `Could not find the table '${new URL(c.req.url).pathname.replace(/^\/rest\/v1\/?/, '')}' in the schema cache`,
        ),
      ),
    ),
  );

  return app;
}
