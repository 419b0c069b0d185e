import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server';
import type { RunningBackend } from '../server';
import { signedInClient } from '../test_support';

// Hostile or broken table requests: each must get a PostgREST-shaped 4xx, and none may change
// anything. A canary table records any statement that slips through.

let backend: RunningBackend;
let userToken: string;

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    log: () => undefined,
    maxBodyBytes: 64 * 1024,
    maxRestBodyBytes: 64 * 1024,
  });
  const { client } = await signedInClient(backend, 'mallory@example.com');
  userToken = (await client.auth.getSession()).data.session!.access_token;
  await backend.db.exec(`
    create table public.canary (id int primary key, label text);
    insert into public.canary values (1, 'alive'), (2, 'alive');
    grant select, insert, update, delete on public.canary to anon, authenticated;
  `);
});
afterAll(async () => {
  await backend?.close();
});

const sign = (secret: string, claims: Record<string, unknown>, alg = 'HS256') =>
  new SignJWT(claims)
    .setProtectedHeader({ alg, typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
const noneToken = (claims: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
const inAMinute = () => Math.floor(Date.now() / 1000) + 60;

interface Case {
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string> | (() => Promise<Record<string, string>>);
}

async function send(c: Case): Promise<Response> {
  const extra = typeof c.headers === 'function' ? await c.headers() : (c.headers ?? {});
  return fetch(`${backend.url}/rest/v1/${c.path}`, {
    method: c.method ?? 'GET',
    body: c.body,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${userToken}`,
      'Content-Type': 'application/json',
      ...extra,
    },
  });
}

const q = encodeURIComponent;

describe('bad input', () => {
  it.each<[string, Case, number, string]>([
    ['malformed JSON', { path: 'canary', method: 'POST', body: '{"id": 3,' }, 400, 'PGRST102'],
    ['an empty insert body', { path: 'canary', method: 'POST', body: '' }, 400, 'PGRST102'],
    // A row of defaults only: the key has none, so the database refuses it.
    ['an empty object', { path: 'canary', method: 'POST', body: '{}' }, 400, '23502'],
    ['a list of one empty object', { path: 'canary', method: 'POST', body: '[{}]' }, 400, '23502'],
    [
      'a NUL character in a value',
      { path: 'canary', method: 'POST', body: '{"id":3,"label":"a\\u0000b"}' },
      400,
      '22P05',
    ],
    ['a scalar insert body', { path: 'canary', method: 'POST', body: '42' }, 400, 'PGRST102'],
    [
      'a body nested deeper than the server re-encodes',
      {
        path: 'canary',
        method: 'POST',
        body: `{"id":3,"label":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      },
      400,
      'PGRST102',
    ],
    [
      'a Range header that is not digits',
      { path: 'canary', headers: { Range: '0-1e3' } },
      416,
      'PGRST103',
    ],
    [
      'a Range header with a number too large to print',
      { path: 'canary', headers: { Range: '999999999999999999999-' } },
      416,
      'PGRST103',
    ],
    [
      'a Range header of another unit',
      { path: 'canary', headers: { Range: 'bytes=0-1' } },
      416,
      'PGRST103',
    ],
    [
      'mismatched bulk keys',
      { path: 'canary', method: 'POST', body: '[{"id":3},{"label":"x"}]' },
      400,
      'PGRST102',
    ],
    ['an unknown table', { path: 'canaries' }, 404, 'PGRST205'],
    ['a table outside the exposed schema', { path: 'pg_roles' }, 404, 'PGRST205'],
    ['a dotted table name', { path: q('auth.users') }, 404, 'PGRST205'],
    [
      'another schema by profile',
      { path: 'users', headers: { 'Accept-Profile': 'auth' } },
      406,
      'PGRST106',
    ],
    ['an unknown column in select', { path: 'canary?select=id,secret' }, 400, '42703'],
    ['an unknown column in a filter', { path: 'canary?secret=eq.1' }, 400, '42703'],
    ['an unknown column in order', { path: 'canary?order=secret.desc' }, 400, '42703'],
    [
      'an unknown column in the body',
      { path: 'canary', method: 'POST', body: '{"id":3,"secret":1}' },
      400,
      'PGRST204',
    ],
    [
      'an unknown column in columns=',
      { path: `canary?columns=${q('"id","secret"')}`, method: 'POST', body: '[{"id":3}]' },
      400,
      'PGRST204',
    ],
    [
      'SQL in the select list',
      { path: `canary?select=${q('id;delete from canary')}` },
      400,
      'PGRST100',
    ],
    [
      'a subquery in the select list',
      { path: `canary?select=${q('id,(select 1)')}` },
      400,
      'PGRST100',
    ],
    [
      'a cast smuggling SQL',
      { path: `canary?select=${q('id::text);delete from canary;--')}` },
      400,
      'PGRST100',
    ],
    [
      'a quoted name smuggling SQL',
      { path: `canary?select=${q('"id"" from canary; delete from canary; --"')}` },
      400,
      'PGRST100',
    ],
    ['SQL in order', { path: `canary?order=${q('id;delete from canary')}` }, 400, 'PGRST100'],
    [
      'an order direction smuggling SQL',
      { path: `canary?order=${q('id.desc,(select 1)')}` },
      400,
      'PGRST100',
    ],
    ['an unknown operator', { path: 'canary?id=drop.1' }, 400, 'PGRST100'],
    [
      'a bad is. value',
      { path: `canary?label=${q('is.null;delete from canary')}` },
      400,
      'PGRST100',
    ],
    ['a broken in. list', { path: `canary?id=${q('in.(1,2')}` }, 400, 'PGRST100'],
    ['a broken logic tree', { path: `canary?or=${q('(id.eq.1,label.is.null')}` }, 400, 'PGRST100'],
    [
      'SQL in a typed filter value',
      { path: `canary?id=${q('eq.1;delete from canary')}` },
      400,
      '22P02',
    ],
    ['a non-numeric limit', { path: 'canary?limit=1;delete' }, 400, 'PGRST100'],
    [
      'select nesting without end',
      { path: `canary?select=${q('id,' + 'a('.repeat(2000) + ')'.repeat(2000))}` },
      400,
      'PGRST100',
    ],
    [
      'logic nesting without end',
      { path: `canary?or=${q('(' + 'and('.repeat(2000) + 'id.eq.1' + ')'.repeat(2001))}` },
      400,
      'PGRST100',
    ],
    ['too many in. values', { path: `canary?id=in.(${'1,'.repeat(5_000)}1)` }, 400, 'PGRST100'],
    [
      'an embed without a relationship',
      { path: `canary?select=${q('id,notes(id)')}` },
      400,
      'PGRST200',
    ],
    [
      'an unknown function',
      { path: 'rpc/pg_sleep', method: 'POST', body: '{"seconds":1}' },
      404,
      'PGRST202',
    ],
    [
      'a function name smuggling SQL',
      { path: `rpc/${q('article_availability(1);--')}`, method: 'POST', body: '{}' },
      404,
      'PGRST202',
    ],
    [
      'a trigger function called directly',
      { path: 'rpc/notes_keep_newer', method: 'POST', body: '{}' },
      404,
      'PGRST202',
    ],
    [
      'a non-object RPC body',
      { path: 'rpc/article_availability', method: 'POST', body: '["x"]' },
      400,
      'PGRST102',
    ],
    [
      'an oversized body',
      {
        path: 'canary',
        method: 'POST',
        body: JSON.stringify({ id: 9, label: 'x'.repeat(70 * 1024) }),
      },
      413,
      'PGRST413',
    ],
    [
      'more rows than one write may carry',
      {
        path: 'canary',
        method: 'POST',
        body: JSON.stringify(Array.from({ length: 1001 }, (_, i) => ({ id: 100 + i }))),
      },
      413,
      'PGRST413',
    ],
    [
      'a forged signature',
      {
        path: 'canary',
        headers: async () => ({
          Authorization: `Bearer ${await sign('y'.repeat(40), { role: 'authenticated', sub: crypto.randomUUID(), exp: inAMinute() })}`,
        }),
      },
      401,
      'PGRST301',
    ],
    [
      'an expired token',
      {
        path: 'canary',
        headers: async () => ({
          Authorization: `Bearer ${await sign(backend.jwtSecret, { role: 'authenticated', sub: crypto.randomUUID(), exp: 1_000_000 })}`,
        }),
      },
      401,
      'PGRST303',
    ],
    [
      'an unsigned token',
      {
        path: 'canary',
        headers: { Authorization: `Bearer ${noneToken({ role: 'service_role' })}` },
      },
      401,
      'PGRST301',
    ],
    [
      'a token that is no JWT',
      { path: 'canary', headers: { Authorization: 'Bearer not-a-token' } },
      401,
      'PGRST301',
    ],
    [
      'an empty bearer token',
      { path: 'canary', headers: { Authorization: 'Bearer ' } },
      401,
      'PGRST301',
    ],
    [
      'a validly signed superuser role',
      {
        path: 'canary',
        headers: async () => ({
          Authorization: `Bearer ${await sign(backend.jwtSecret, { role: 'postgres', exp: inAMinute() })}`,
        }),
      },
      401,
      '22023',
    ],
    [
      'an unsupported media type',
      { path: 'canary', headers: { Accept: 'text/csv' } },
      406,
      'PGRST107',
    ],
    ['PUT', { path: 'canary?id=eq.1', method: 'PUT', body: '{"id":1}' }, 405, 'PGRST117'],
  ])('answers %s with a 4xx and runs nothing', async (_name, c, status, code) => {
    const res = await send(c);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.code).toBe(code);
    const rows = await backend.db.query<{ id: number; label: string }>(
      'select id, label from public.canary order by id',
    );
    expect(rows).toEqual([
      { id: 1, label: 'alive' },
      { id: 2, label: 'alive' },
    ]);
  });

  it.each([
    ['text with quotes', `label=eq.${q("alive' or '1'='1")}`],
    ['a like pattern with SQL', `label=like.${q("%'; delete from canary; --")}`],
    ['an in. list with SQL', `label=in.${q('("alive\') or true --")')}`],
  ])('binds %s as a value', async (_name, filter) => {
    const res = await send({ path: `canary?select=id&${filter}` });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    expect(await backend.db.query('select id from public.canary')).toHaveLength(2);
  });

  it('keeps a signed-in user from reaching the auth schema through the table interface', async () => {
    const res = await send({ path: 'rpc/uid', method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
  });
});
