/*
 * Hooks into an HTTP server's upgrade event and keeps a set of connected clients, each with the
 * channels it has joined. Control comes in from two sides that meet in that set. Socket messages
 * run one at a time through onMessage and change a client's channels, while database notifications
 * start reads in prefetch and then queue deliver, which sends each channel the changes its token,
 * bindings and filters let through. Closing the returned handle stops the timer, the sockets, the
 * database listener and the delivery queue, in that order.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Database } from '../db';
import type { JwtKeys } from '../jwt';

/**
 * The part of Supabase Realtime that supabase-js uses for `postgres_changes`: Phoenix channels over
 * one websocket (join, leave, heartbeat, token renewal) and change events for the tables below.
 * A change is learnt from the database (a trigger's NOTIFY, so writes from anywhere count) and
 * read again as each subscriber under the same row rules as the REST interface, so a socket only
 * ever hears of rows its user may read.
 */

export const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * The NOTIFY channel to listen on; the database trigger has to use the same name and send a JSON
 * Change as its payload.
 */
const CHANGES_CHANNEL = 'realtime_server_changes';

/** The tables with a change feed, and the column naming the user a deleted row belonged to. */
const FEEDS: Readonly<Record<string, string>> = {
  notes: 'owner_id',
  social_notifications: 'user_id',
};
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/**
 * A token's role is later set as the database role, so a role outside this list is refused during
 * verification.
 */
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface RealtimeLimits {
  /** Channels one socket may have joined at once. */
  maxChannelsPerSocket: number;
  /** Sockets one user may hold at once (counted by the token's subject). */
  maxSocketsPerUser: number;
  /** Largest message a client may send; a larger one closes the socket. */
  maxMessageBytes: number;
  /** A record larger than this is sent with its key columns only, as hosted Realtime does. */
  maxRecordBytes: number;
  /** A socket silent for this long (no heartbeat) is closed. */
  idleMs: number;
}

/**
 * Values passed to startRealtime are spread over these, so a caller names only the limits it wants
 * to change.
 */
export const defaultRealtimeLimits: RealtimeLimits = {
  maxChannelsPerSocket: 20,
  maxSocketsPerUser: 10,
  maxMessageBytes: 64 * 1024,
  maxRecordBytes: 256 * 1024,
  idleMs: 60_000,
};

/**
 * What is kept of a verified token. exp is in seconds since the epoch, and raw is handed to the
 * database as the request's claims for the row rules to read.
 */
interface Claims {
  role: string;
  sub: string | null;
  exp: number | null;
  raw: Record<string, unknown>;
}

/**
 * One requested change feed within a channel. The id is unique for the running server; it is
 * returned on joining and sent with each change so the client can tell which of its listeners is
 * meant.
 */
interface Binding {
  id: number;
  event: string;
  table: string;
  filter: { column: string; value: string } | null;
}

/**
 * A joined topic. joinRef is repeated in frames pushed to the channel, and claims is replaced as a
 * whole when the token is renewed.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
}

/**
 * State of one socket. json selects object frames over array frames, lastSeen is in milliseconds,
 * and users holds the subjects already counted for this socket so that closing it gives back
 * exactly those places.
 */
interface Client {
  ws: WebSocket;
  json: boolean;
  channels: Map<string, Channel>;
  lastSeen: number;
  users: Set<string>;
  /** The key the socket was opened with: the role of a join that sends no token. */
  apikey: unknown;
}

/**
 * Join ref, ref, topic, event and payload, in the order of the array form on the wire. Pushes that
 * answer no request have a null ref.
 */
type Frame = [string | null, string | null, string, string, unknown];

/**
 * The decoded notification. It identifies the row but does not carry it; owner is needed for
 * deletions, where the row can no longer be read.
 */
interface Change {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  id: string;
  owner: string | null;
  at: string;
}

function rawText(data: RawData): string {
  // A message may arrive as several buffers. They are joined before decoding, so a multi-byte
  // character split between two of them stays whole.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export interface RunningRealtime {
  /** Sockets open now (for tests). */
  readonly socketCount: number;
  close(): Promise<void>;
}

export async function startRealtime(
  server: Server,
  deps: { db: Database; keys: JwtKeys; now: () => Date; log: (line: string) => void },
  limits: Partial<RealtimeLimits> = {},
): Promise<RunningRealtime> {
  const limit = { ...defaultRealtimeLimits, ...limits };
  // With noServer the library attaches nothing itself and onUpgrade decides what gets in. A
  // message over maxPayload makes it close the socket with code 1009.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limit.maxMessageBytes });
  const clients = new Set<Client>();
  // Counts open sockets by token subject. Entries that fall to zero are deleted, so the map does
  // not grow with every user ever seen.
  const socketsOfUser = new Map<string, number>();
  let nextBindingId = 1;

  const send = (client: Client, frame: Frame) => {
    // Deliveries wait for reads, so a socket may have begun closing by the time its frame is
    // ready; the frame is then dropped.
    if (client.ws.readyState !== client.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = frame;
    client.ws.send(JSON.stringify(client.json ? { join_ref, ref, topic, event, payload } : frame));
  };
  const reply = (client: Client, frame: Frame, status: 'ok' | 'error', response: unknown) =>
    send(client, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);

  // Gives either the claims or a reason as a string, and callers tell them apart by typeof. A
  // missing role counts as anon, and that role is written back into raw so the database sees the
  // same one.
  const verify = async (token: unknown): Promise<Claims | string> => {
    if (typeof token !== 'string' || token.split('.').length !== 3) return 'Invalid JWT Token';
    const verified = await deps.keys.verify(token);
    if (!verified.ok)
      return verified.reason === 'expired' ? 'Token has expired' : 'Invalid JWT Token';
    const raw = { ...verified.payload } as Record<string, unknown>;
    const role = typeof raw.role === 'string' ? raw.role : 'anon';
    if (!API_ROLES.has(role)) return 'Invalid JWT Token';
    return {
      role,
      sub: typeof raw.sub === 'string' ? raw.sub : null,
      exp: typeof raw.exp === 'number' ? raw.exp : null,
      raw: { ...raw, role },
    };
  };

  // A socket counts once per subject however many channels it joins, and a token without a subject
  // is not counted. With a limit of 10, the eleventh socket of a user gets false. There is no
  // await between check and increment, so simultaneous joins cannot share the last place, which
  // stays held until the socket closes.
  const holdUser = (client: Client, sub: string | null): boolean => {
    if (sub === null || client.users.has(sub)) return true;
    const held = socketsOfUser.get(sub) ?? 0;
    if (held >= limit.maxSocketsPerUser) return false;
    socketsOfUser.set(sub, held + 1);
    client.users.add(sub);
    return true;
  };
  const releaseUsers = (client: Client) => {
    for (const sub of client.users) {
      const held = (socketsOfUser.get(sub) ?? 1) - 1;
      if (held <= 0) socketsOfUser.delete(sub);
      else socketsOfUser.set(sub, held);
    }
    client.users.clear();
  };

  // Returns the bindings, or a string with the reason for refusal. One bad entry refuses the whole
  // list, while a config without postgres_changes gives a channel with no bindings.
  const parseBindings = (config: unknown): Binding[] | string => {
    const list =
      typeof config === 'object' && config !== null
        ? (config as { postgres_changes?: unknown }).postgres_changes
        : undefined;
    if (list === undefined) return [];
    if (!Array.isArray(list)) return 'Invalid postgres_changes';
    const out: Binding[] = [];
    for (const entry of list as unknown[]) {
      const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
        string,
        unknown
      >;
      const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
      const table = typeof e.table === 'string' ? e.table : '';
      if (!EVENTS.has(event)) return `Unsupported event ${String(e.event)}`;
      if (e.schema !== 'public' || !(table in FEEDS))
        return `Unable to subscribe to changes of ${String(e.schema)}.${table || '*'}`;
      let filter: Binding['filter'] = null;
      if (e.filter !== undefined && e.filter !== null && e.filter !== '') {
        // Takes a single equality, and everything after "eq." is the value: "owner_id=eq.a,b"
        // compares with "a,b". The column is not looked up here; one that the record lacks simply
        // never matches.
        const m =
          typeof e.filter === 'string' ? /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s.exec(e.filter) : null;
        if (!m) return `Unsupported filter ${JSON.stringify(e.filter)}`;
        filter = { column: m[1], value: m[2] };
      }
      out.push({ id: nextBindingId++, event, table, filter });
    }
    return out;
  };

  const join = async (client: Client, frame: Frame) => {
    const [, , topic, , payload] = frame;
    const body = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    // A join without a token of its own takes on the identity of the key the socket was opened
    // with.
    const claims = await verify(body.access_token ?? client.apikey);
    if (typeof claims === 'string') {
      reply(client, frame, 'error', { reason: claims });
      return;
    }
    if (!holdUser(client, claims.sub)) {
      reply(client, frame, 'error', { reason: 'Too many connections' });
      return;
    }
    const bindings = parseBindings(body.config);
    if (typeof bindings === 'string') {
      reply(client, frame, 'error', { reason: bindings });
      return;
    }
    // The client's own entries are echoed back with ids added, because supabase-js compares them
    // with what it asked for. parseBindings makes one binding per entry in the same order, so the
    // index pairs them.
    const sent =
      (body.config as { postgres_changes?: Record<string, unknown>[] } | undefined)
        ?.postgres_changes ?? [];
    // Counted after the awaits above, so joins sent together cannot all pass one check.
    if (!client.channels.has(topic) && client.channels.size >= limit.maxChannelsPerSocket) {
      reply(client, frame, 'error', { reason: 'Too many channels' });
      return;
    }
    // Joining a topic again replaces its channel, which is why the limit above is skipped for a
    // topic already present.
    client.channels.set(topic, { topic, joinRef: frame[0], claims, bindings });
    reply(client, frame, 'ok', {
      postgres_changes: bindings.map((b, i) => ({ ...sent[i], id: b.id })),
    });
    send(client, [
      frame[0],
      null,
      topic,
      'system',
      {
        channel: topic.replace(/^realtime:/, ''),
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      },
    ]);
  };

  // Renewal gets no reply when it succeeds, and a topic that is not joined is ignored. An invalid
  // token or one with another subject closes the channel, so a channel never changes hands.
  const renewToken = async (client: Client, frame: Frame) => {
    const channel = client.channels.get(frame[2]);
    if (!channel) return;
    const token = (frame[4] as { access_token?: unknown } | null)?.access_token;
    const claims = await verify(token);
    if (typeof claims === 'string' || claims.sub !== channel.claims.sub) {
      closeChannel(client, channel, typeof claims === 'string' ? claims : 'Invalid JWT Token');
      return;
    }
    channel.claims = claims;
  };

  // The channel leaves the map first, so no later delivery finds it. The client is then told the
  // reason and sent phx_close.
  const closeChannel = (client: Client, channel: Channel, reason: string) => {
    client.channels.delete(channel.topic);
    send(client, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      { channel: channel.topic, extension: 'system', message: reason, status: 'error' },
    ]);
    send(client, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
  };

  const onMessage = async (client: Client, data: RawData, isBinary: boolean) => {
    // Any message counts as a sign of life, even one that is dropped below.
    client.lastSeen = Date.now();
    if (isBinary) return;
    let frame: Frame;
    try {
      const parsed: unknown = JSON.parse(rawText(data));
      if (Array.isArray(parsed) && parsed.length === 5 && typeof parsed[2] === 'string') {
        frame = parsed as Frame;
      } else if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const m = parsed as Record<string, unknown>;
        if (typeof m.topic !== 'string' || typeof m.event !== 'string') return;
        // One object frame switches the socket to object replies for good, whatever version it was
        // opened with.
        client.json = true;
        frame = [
          (m.join_ref as string | null) ?? null,
          (m.ref as string | null) ?? null,
          m.topic,
          m.event,
          m.payload,
        ];
      } else return;
    } catch {
      return;
    }
    const [, , topic, event] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') return reply(client, frame, 'ok', {});
    if (event === 'phx_join') return join(client, frame);
    if (event === 'access_token') return renewToken(client, frame);
    if (event === 'phx_leave') {
      client.channels.delete(topic);
      reply(client, frame, 'ok', {});
      send(client, [frame[0], null, topic, 'phx_close', {}]);
      return;
    }
    // An unknown event is answered only on a joined topic; elsewhere it is ignored.
    if (client.channels.has(topic)) reply(client, frame, 'error', { reason: 'Unsupported event' });
  };

  // ---- changes ----

  const readAs = async (
    claims: Claims,
    change: Change,
  ): Promise<Record<string, unknown> | null> => {
    // The table name comes from the allow-list above, never from the message.
    const table = Object.keys(FEEDS).find((t) => t === change.table)!;
    const rows = await deps.db.transaction(
      async (tx) => {
        // The third argument true limits these settings to the transaction, so the connection does
        // not keep one subscriber's role and claims for its next use. They must be set before the
        // select, which then runs under that subscriber's row rules.
        await tx.query(
          `select set_config('search_path', 'public, extensions', true),
                  set_config('role', $1, true),
                  set_config('request.jwt.claims', $2, true)`,
          [claims.role, JSON.stringify(claims.raw)],
        );
        return tx.query<{ r: Record<string, unknown> }>(
          `select to_jsonb(t) as r from public.${table} t where t.id::text = $1`,
          [change.id],
        );
      },
      { readOnly: true },
    );
    // Null covers both a row that is gone and one the subscriber may not see; either way nothing
    // is sent.
    return rows[0]?.r ?? null;
  };

  // Values are compared as text, so the number 5 matches the filter value "5", while null and
  // objects match nothing. A deletion's record has only id and owner column, so a filter on
  // another column does not match it.
  const matches = (binding: Binding, change: Change, record: Record<string, unknown>) => {
    if (binding.table !== change.table) return false;
    if (binding.event !== '*' && binding.event !== change.type) return false;
    if (binding.filter === null) return true;
    const value = record[binding.filter.column];
    return (
      (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') &&
      String(value) === binding.filter.value
    );
  };

  const payloadFor = (change: Change, record: Record<string, unknown>, ids: number[]) => {
    const keyOnly = (r: Record<string, unknown>) => {
      const out: Record<string, unknown> = { id: r.id };
      const ownerColumn = FEEDS[change.table];
      if (ownerColumn in r) out[ownerColumn] = r[ownerColumn];
      return out;
    };
    // A DELETE has an empty record and its keys in old_record; an INSERT has an empty old_record;
    // an UPDATE has the new row plus the old keys.
    let full = change.type === 'DELETE' ? {} : record;
    const errors: string[] = [];
    // An oversized row still produces an event. A note over the limit arrives with id and owner_id
    // alone, plus the 413 entry in errors, so the client knows to fetch the rest.
    if (JSON.stringify(full).length > limit.maxRecordBytes) {
      full = keyOnly(record);
      errors.push('Error 413: Payload Too Large');
    }
    const old = change.type === 'INSERT' ? {} : keyOnly(record);
    // Columns are listed from both records so that a deletion's keys are described too. The type
    // 'text' makes supabase-js pass the values on unconverted, as they are JSON values already.
    return {
      ids,
      data: {
        schema: 'public',
        table: change.table,
        commit_timestamp: change.at,
        type: change.type,
        columns: Object.keys({ ...full, ...old }).map((name) => ({ name, type: 'text' })),
        record: full,
        old_record: old,
        errors: errors.length ? errors : null,
      },
    };
  };

  // Channels with the same role and subject share one read. The separator cannot occur in a role,
  // as roles come from the fixed list.
  const readKey = (claims: Claims) => `${claims.role}\u0000${claims.sub ?? ''}`;

  /**
   * Starts the reads a change needs the moment it is heard of, so they queue for the database
   * before any later write (a delete right after an update) can take the row away.
   */
  const prefetch = (change: Change) => {
    const reads = new Map<string, Promise<Record<string, unknown> | null>>();
    // There is no row left to read; deliver works from the notification's owner instead.
    if (change.type === 'DELETE') return reads;
    for (const client of clients)
      for (const channel of client.channels.values()) {
        // Filters cannot be applied yet because they need the record, so a read may start for a
        // channel that turns out not to match.
        const wanted = channel.bindings.some(
          (b) => b.table === change.table && (b.event === '*' || b.event === change.type),
        );
        const key = readKey(channel.claims);
        // A failed read becomes null and is treated like an unreadable row. Catching it here also
        // keeps a rejection from going unhandled while the promise waits its turn in the queue.
        if (wanted && !reads.has(key))
          reads.set(
            key,
            readAs(channel.claims, change).catch(() => null),
          );
      }
    return reads;
  };

  const deliver = async (
    change: Change,
    // One read per user for the change, however many of their sockets listen.
    reads: Map<string, Promise<Record<string, unknown> | null>>,
  ) => {
    const nowSeconds = deps.now().getTime() / 1000;
    for (const client of clients) {
      // Iterates over a copy, since closeChannel removes entries and other messages can change the
      // map during the awaits.
      for (const channel of [...client.channels.values()]) {
        const interested = channel.bindings.filter(
          (b) => b.table === change.table && (b.event === '*' || b.event === change.type),
        );
        if (interested.length === 0) continue;
        // Expiry is tested when a matching change is about to go out, and a token whose exp equals
        // the current second already counts as expired.
        if (channel.claims.exp !== null && channel.claims.exp <= nowSeconds) {
          closeChannel(client, channel, 'Token has expired');
          continue;
        }
        let record: Record<string, unknown> | null;
        if (change.type === 'DELETE') {
          // The row is gone and cannot be read again: only its owner hears of it.
          const ownerColumn = FEEDS[change.table];
          record =
            change.owner !== null && channel.claims.sub === change.owner
              ? { id: change.id, [ownerColumn]: change.owner }
              : null;
        } else {
          const key = readKey(channel.claims);
          // A channel that joined after the prefetch has no read waiting. It is started here and
          // stored, so others with the same key can use it.
          let read = reads.get(key);
          if (!read) {
            read = readAs(channel.claims, change).catch(() => null);
            reads.set(key, read);
          }
          record = await read;
        }
        if (record === null) continue;
        // A channel gets one frame per change with the ids of all its matching bindings, for
        // example [4, 7], rather than one frame for each.
        const ids = interested.filter((b) => matches(b, change, record)).map((b) => b.id);
        if (ids.length === 0) continue;
        send(client, [
          channel.joinRef,
          null,
          channel.topic,
          'postgres_changes',
          payloadFor(change, record, ids),
        ]);
      }
    }
  };

  // Changes are handed on in the order the database committed them.
  let queue: Promise<void> = Promise.resolve();
  const stopListening = await deps.db.listen(CHANGES_CHANNEL, (payload) => {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    // With nobody connected there is no one to read for, so the database is left alone.
    if (clients.size === 0) return;
    const reads = prefetch(change);
    // Reads have already started above, but delivery waits for the changes before it. The catch
    // keeps the chain resolved, so one failed delivery does not block those that follow.
    queue = queue
      .then(() => deliver(change, reads))
      .catch((e: unknown) =>
        deps.log(`[realtime] delivery failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  });

  // ---- sockets ----

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      // Every other upgrade path is cut off here, so another websocket endpoint on the same server
      // would need this branch changed.
      socket.destroy();
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? req.headers.apikey;
    void verify(apikey).then((claims) => {
      if (typeof claims === 'string') {
        // No websocket exists yet and Node gives no response object for an upgrade, so the HTTP
        // answer is written out by hand.
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const client: Client = {
          ws,
          json: url.searchParams.get('vsn') === '1.0.0',
          channels: new Map(),
          lastSeen: Date.now(),
          users: new Set(),
          apikey,
        };
        clients.add(client);
        // One message at a time, in order: a token renewal sent right after a join must find the
        // channel that join made.
        let inOrder: Promise<void> = Promise.resolve();
        ws.on('message', (data, isBinary) => {
          // The catch keeps the chain usable: after a message that fails, the next ones are still
          // handled.
          inOrder = inOrder.then(() => onMessage(client, data, isBinary)).catch(() => undefined);
        });
        // This also fires after terminate, so every way a socket can end gives back its user
        // places.
        ws.on('close', () => {
          clients.delete(client);
          releaseUsers(client);
        });
        // An error event without a listener would be thrown and could bring the process down.
        ws.on('error', () => ws.terminate());
      });
    });
  };
  server.on('upgrade', onUpgrade);

  // Checks four times per idle period but at most once a second. With the default 60 seconds it
  // runs every 15, so a silent socket is closed roughly 60 to 75 seconds after its last message.
  const idleCheck = setInterval(
    () => {
      const cutoff = Date.now() - limit.idleMs;
      for (const client of clients) if (client.lastSeen < cutoff) client.ws.close(1000, 'idle');
    },
    Math.max(1000, Math.floor(limit.idleMs / 4)),
  );
  // Lets the process exit even if this timer is still running.
  idleCheck.unref();

  return {
    get socketCount() {
      return clients.size;
    },
    // New sockets are shut out before the present ones are ended. Listening stops before the queue
    // is awaited, so no further delivery can be added behind the one being waited for.
    close: async () => {
      clearInterval(idleCheck);
      server.off('upgrade', onUpgrade);
      for (const client of clients) client.ws.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await stopListening();
      await queue;
    },
  };
}
