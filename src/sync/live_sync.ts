// Types only: supabase-js itself loads after the first frame, and this module is wired at start.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { NetworkState } from '../platform/network';

/** What a change on the socket is about. */
export type LiveTopic = 'notes' | 'inbox';

export interface LiveHandlers {
  /** A row of this kind changed in the cloud. */
  changed(topic: LiveTopic): void;
  /** Changes may have been missed (joined again, back online, a fallback tick): pull once. */
  gap(): void;
}

/** The store's view of live updates: follow one account's changes, or none (null). */
export interface LiveChangesPort {
  follow(userId: string | null, handlers: LiveHandlers): void;
}

export interface LiveSyncOptions {
  client: () => SupabaseClient | null;
  network: NetworkState;
  lifecycle: AppLifecycle;
  /** Between pulls while the socket cannot be held. */
  fallbackPollMs?: number;
  setInterval?: (task: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export const FALLBACK_POLL_MS = 30_000;

/**
 * Keeps one realtime channel on the signed-in user's notes and inbox rows. A change only starts the
 * ordinary incremental pull (the pull stays the one way rows enter the device); whenever the channel
 * is joined again, or the device comes back online, one pull covers what the socket may have missed.
 * When the socket cannot be held (no realtime on the backend, a proxy refusing websockets) the app
 * pulls every 30 s while it is in the foreground and online, and not at all in the background.
 */
export class LiveSync implements LiveChangesPort {
  private readonly _o: LiveSyncOptions;
  private _userId: string | null = null;
  private _channel: RealtimeChannel | null = null;
  private _client: SupabaseClient | null = null;
  private _handlers: LiveHandlers | null = null;
  private _live = false;
  private _visible = true;
  private _poll: unknown = null;
  private readonly _stops: (() => void)[] = [];

  constructor(options: LiveSyncOptions) {
    this._o = options;
  }

  /** True while the channel is joined (for tests and the idle-cost benchmark). */
  get isLive(): boolean {
    return this._live;
  }

  follow(userId: string | null, handlers: LiveHandlers): void {
    this._handlers = handlers;
    if (userId === this._userId && (userId === null || this._channel !== null)) return;
    this._leave();
    this._userId = userId;
    if (userId === null) return;
    const client = this._o.client();
    if (client === null) return;
    this._client = client;
    this._watchDevice();
    // Offline, the socket would only fail and retry, each try an error in the console; the
    // channel is joined when the connection returns.
    if (this._o.network.online) this._join(client, userId);
  }

  private _join(client: SupabaseClient, userId: string): void {
    this._client = client;
    const channel = client
      .channel(`veloma-live-${userId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'notes', filter: `owner_id=eq.${userId}` },
        () => this._handlers?.changed('notes'),
      )
      .on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'social_notifications',
          filter: `user_id=eq.${userId}`,
        },
        () => this._handlers?.changed('inbox'),
      );
    this._channel = channel;
    channel.subscribe((status) => {
      if (this._channel !== channel) return;
      if (String(status) === 'SUBSCRIBED') {
        this._live = true;
        this._stopPolling();
        // Whatever changed while the channel was not joined arrives through one pull.
        this._handlers?.gap();
      } else {
        // supabase-js joins again by itself, with backoff; meanwhile the fallback pulls.
        this._live = false;
        this._startPolling();
      }
    });
  }

  private _watchDevice(): void {
    if (this._stops.length > 0) return;
    this._stops.push(
      this._o.network.subscribe((online) => {
        if (this._userId === null || this._client === null) return;
        if (!online) this._dropChannel();
        else if (this._channel === null) this._join(this._client, this._userId);
        if (online) this._handlers?.gap();
      }),
      this._o.lifecycle.subscribe((state) => {
        this._visible = state === 'resumed';
      }),
    );
  }

  private _startPolling(): void {
    if (this._poll !== null) return;
    const every = this._o.setInterval ?? ((task, ms) => globalThis.setInterval(task, ms));
    this._poll = every(() => {
      if (!this._live && this._visible && this._o.network.online && this._userId !== null)
        this._handlers?.gap();
    }, this._o.fallbackPollMs ?? FALLBACK_POLL_MS);
  }

  private _stopPolling(): void {
    if (this._poll === null) return;
    const clear =
      this._o.clearInterval ??
      ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
    clear(this._poll);
    this._poll = null;
  }

  /** Leaving the last channel also closes supabase-js's socket, so nothing retries meanwhile. */
  private _dropChannel(): void {
    this._live = false;
    const channel = this._channel;
    this._channel = null;
    if (channel !== null) void this._client?.removeChannel(channel).catch(() => undefined);
  }

  private _leave(): void {
    this._stopPolling();
    this._dropChannel();
    for (const stop of this._stops.splice(0)) stop();
  }
}
