/*
 * Checks the live change feed over real websockets, running the same tests once on PGlite and once
 * on PostgreSQL. Tests about who hears what use supabase-js channels through listen, while tests
 * of refusals and token renewal write protocol frames by hand through rawSocket. Both helpers
 * return arrays that go on filling after they return, so assertions poll them until the expected
 * events have arrived. Each database variant has one backend, shared by its tests.
 */
import {
  REALTIME_SUBSCRIBE_STATES,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPostgres, type PostgresServer } from '../../supabase/tests/pg_server';
import { startBackend, type RunningBackend } from '../server';
import { JwtKeys } from '../jwt';
import { signedInClient } from '../test_support';

type Row = Record<string, unknown>;

/** Subscribes `client` to notes changes under `filter` and collects what arrives. */
async function listen(client: SupabaseClient, name: string, filter?: string) {
  // Returned while still live: the channel callback keeps pushing into it after listen has
  // resolved.
  const got: { eventType: string; new: Row; old: Row }[] = [];
  const channel = client
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'notes', ...(filter ? { filter } : {}) },
      (payload: RealtimePostgresChangesPayload<Row>) =>
        got.push({
          eventType: payload.eventType,
          new: payload.new,
          old: payload.old,
        }),
    );
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((s, err) => {
      // The first state other than CLOSED settles the promise. A refusal therefore comes back as
      // text such as "CHANNEL_ERROR: reason" and fails the caller's comparison instead of hanging
      // the test.
      if (s !== REALTIME_SUBSCRIBE_STATES.CLOSED) resolve(err ? `${s}: ${err.message}` : s);
    }),
  );
  return { got, status, channel };
}

/** A raw Phoenix socket, to speak the protocol as a hostile client would. */
async function rawSocket(backend: RunningBackend) {
  // Replacing the first "http" turns http into ws and https into wss. Version 2.0.0 frames are
  // arrays: join ref, ref, topic, event, payload.
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  const frames: unknown[][] = [];
  // Attached before the socket opens, so no early frame is missed.
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8')) as unknown[]));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Finds the reply by ref (index 1) and event (index 3) and returns its payload (index 4). The
  // first match wins, so a ref must not be reused on one socket.
  const replyTo = async (ref: string) => {
    await expect
      .poll(() => frames.find((f) => f[1] === ref && f[3] === 'phx_reply'), { timeout: 10_000 })
      .toBeTruthy();
    return frames.find((f) => f[1] === ref && f[3] === 'phx_reply')![4] as {
      status: string;
      response: Record<string, unknown>;
    };
  };
  return { ws, frames, replyTo };
}

/**
 * The extra fields are spread last and can override the defaults, as the article below does with
 * kind.
 */
const note = (id: string, ownerId: string, extra: Row = {}) => ({
  id,
  owner_id: ownerId,
  kind: 'note',
  title: id,
  updated_at: new Date().toISOString(),
  ...extra,
});

describe.each([
  ['PGlite', false],
  ['PostgreSQL', true],
])('live changes on %s', (_name, onPostgres) => {
  let pgServer: PostgresServer | null = null;
  let backend: RunningBackend;

  beforeAll(async () => {
    // Without a server the databaseUrl below is undefined, which is how the PGlite variant is
    // chosen.
    if (onPostgres) pgServer = await startPostgres();
    backend = await startBackend({
      port: 0,
      databaseUrl: pgServer?.url,
      log: () => undefined,
    });
  }, 90_000);
  afterAll(async () => {
    await backend?.close();
    await pgServer?.stop();
  });

  it("tells a user of their own rows' changes, and another user of none of them", async () => {
    const tag = onPostgres ? 'pg' : 'lite';
    const { client: alice, userId: aliceId } = await signedInClient(
      backend,
      `a-${tag}@example.com`,
    );
    const { client: bob } = await signedInClient(backend, `b-${tag}@example.com`);
    // All three subscriptions are awaited before the first write, since a change goes only to
    // channels that have already joined.
    const own = await listen(alice, 'mine', `owner_id=eq.${aliceId}`);
    // Bob asks for Alice's rows by her id, and for every row.
    const spying = await listen(bob, 'spy', `owner_id=eq.${aliceId}`);
    const everything = await listen(bob, 'all');
    expect([own.status, spying.status, everything.status]).toEqual([
      'SUBSCRIBED',
      'SUBSCRIBED',
      'SUBSCRIBED',
    ]);

    const id = `${tag}-draft`;
    expect((await alice.from('notes').insert(note(id, aliceId))).error).toBeNull();
    expect((await alice.from('notes').update({ title: '改过' }).eq('id', id)).error).toBeNull();
    expect((await alice.from('notes').delete().eq('id', id)).error).toBeNull();
    // Comparing the whole list checks the order of the events as well as their arrival.
    await expect
      .poll(() => own.got.map((p) => p.eventType), { timeout: 10_000 })
      .toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(own.got[1].new).toMatchObject({ id, title: '改过', owner_id: aliceId });
    // A deletion carries only the key columns in old, so the title is not expected here.
    expect(own.got[2].old).toMatchObject({ id });

    // A listed article is readable by everyone, so it reaches Bob's unfiltered channel; the draft
    // never did, and neither did its deletion.
    const now = new Date().toISOString();
    const article = note(`${tag}-article`, aliceId, {
      kind: 'article',
      listing_status: 'listed',
      listed_at: now,
      source_note_uuids: ['x'],
    });
    expect((await alice.from('notes').insert(article)).error).toBeNull();
    // The exact list also proves that nothing leaked: the draft's events came earlier and would
    // stand in front of the article's id.
    await expect
      .poll(() => everything.got.map((p) => p.new.id), { timeout: 10_000 })
      .toEqual([article.id]);
    await expect
      .poll(() => spying.got.map((p) => p.new.id), { timeout: 10_000 })
      .toEqual([article.id]);

    // A write made outside the REST interface is seen too.
    await backend.db.query(`update public.notes set title = 'by sql' where id = $1`, [article.id]);
    // Five events: insert, update and delete of the draft, insert of the article, and the update
    // by SQL.
    await expect.poll(() => own.got.length, { timeout: 10_000 }).toBe(5);

    await Promise.all([alice, bob].map((c) => c.removeAllChannels()));
  });

  it('refuses bad tokens, unknown tables and filters, oversized messages, and too many channels', async () => {
    const { frames, replyTo, ws } = await rawSocket(backend);
    // One ref serves as join ref, message ref and topic suffix, so every call asks for a separate
    // channel.
    const join = (ref: string, payload: unknown) =>
      ws.send(JSON.stringify([ref, ref, `realtime:t${ref}`, 'phx_join', payload]));
    const changes = (table: string, filter?: string) => ({
      config: { postgres_changes: [{ event: '*', schema: 'public', table, filter }] },
    });

    // Signed with the backend's own secret and complete in its claims, so the expiry ten seconds
    // ago is the only ground for refusal.
    const expired = await new JwtKeys(backend.jwtSecret).sign({
      role: 'authenticated',
      sub: '00000000-0000-0000-0000-000000000001',
      exp: Math.floor(Date.now() / 1000) - 10,
    });
    join('1', { ...changes('notes'), access_token: expired });
    expect(await replyTo('1')).toMatchObject({ status: 'error' });
    // Three dot-separated parts get past the shape check, so this one reaches signature
    // verification.
    join('2', { ...changes('notes'), access_token: 'not.a.token' });
    expect(await replyTo('2')).toMatchObject({ status: 'error' });
    join('3', changes('secrets'));
    expect(await replyTo('3')).toMatchObject({ status: 'error' });
    // Only eq filters are supported; an in filter must be refused rather than ignored, or the
    // channel would hear more than was asked for.
    join('4', changes('notes', 'owner_id=in.(a,b)'));
    expect(await replyTo('4')).toMatchObject({ status: 'error' });
    join('5', changes('notes'));
    expect(await replyTo('5')).toMatchObject({ status: 'ok' });
    ws.send(JSON.stringify([null, '6', 'phoenix', 'heartbeat', {}]));
    expect(await replyTo('6')).toEqual({ status: 'ok', response: {} });

    // Refused joins take up no place, so only channel 5 is open here. With the default limit of
    // 20, refs 7 to 25 fill the other 19 places and 26 to 39 are turned away.
    for (let i = 7; i < 40; i++) join(String(i), changes('notes'));
    expect(await replyTo('39')).toMatchObject({
      status: 'error',
      response: { reason: 'Too many channels' },
    });

    // The listener is set before sending so the close cannot be missed. 100 KiB exceeds the
    // default 64 KiB limit, and 1009 is the websocket code for a message that is too big.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send('x'.repeat(100 * 1024));
    expect(await closed).toBe(1009);
    expect(frames.length).toBeGreaterThan(0);
  });

  it("takes a renewed token of the same user, and closes the channel on anyone else's", async () => {
    const tag = onPostgres ? 'pg' : 'lite';
    const { client: alice } = await signedInClient(backend, `renew-a-${tag}@example.com`);
    const { client: bob } = await signedInClient(backend, `renew-b-${tag}@example.com`);
    const tokenOf = async (c: typeof alice) =>
      (await c.auth.getSession()).data.session!.access_token;
    const keys = new JwtKeys(backend.jwtSecret);
    const aliceToken = await tokenOf(alice);
    // The middle part of a JWT holds its claims. Copying them all and changing only exp gives a
    // different token for the same subject.
    const [, payload] = aliceToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    const renewed = await keys.sign({ ...claims, exp: Math.floor(Date.now() / 1000) + 600 });

    const { frames, replyTo, ws } = await rawSocket(backend);
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] };
    ws.send(
      JSON.stringify(['1', '1', 'realtime:r', 'phx_join', { config, access_token: aliceToken }]),
    );
    expect(await replyTo('1')).toMatchObject({ status: 'ok' });
    ws.send(JSON.stringify(['1', '2', 'realtime:r', 'access_token', { access_token: renewed }]));
    ws.send(JSON.stringify([null, '3', 'phoenix', 'heartbeat', {}]));
    // Messages of one socket are handled in order, so this heartbeat reply proves the renewal has
    // been processed. Without it, the check for zero closes could pass too early.
    await replyTo('3');
    const closes = () => frames.filter((f) => f[2] === 'realtime:r' && f[3] === 'phx_close');
    expect(closes()).toHaveLength(0);
    const bobToken = await tokenOf(bob);
    // Bob's token is valid in itself; only its different subject makes it unacceptable on this
    // channel.
    ws.send(JSON.stringify(['1', '4', 'realtime:r', 'access_token', { access_token: bobToken }]));
    await expect.poll(() => closes().length, { timeout: 10_000 }).toBe(1);
    ws.close();
  });

  it('lets a socket without a valid key not connect at all', async () => {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=x`);
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      // The ws library emits this when the server answers the upgrade with an ordinary HTTP
      // response. Having a listener here leaves ending the request to the caller, hence the
      // terminate below.
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
    expect(outcome).toBe('401');
    ws.terminate();
  });
});
