import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeNetworkState } from '../platform/network';
import { LiveSync } from './live_sync';

/** A client whose one channel the test drives: its status, and the changes it reports. */
function fakeClient() {
  const state = {
    status: null as ((status: string) => void) | null,
    listeners: [] as { filter: { table: string; filter: string }; cb: () => void }[],
    removed: 0,
    names: [] as string[],
  };
  const channel = {
    on(_type: string, filter: { table: string; filter: string }, cb: () => void) {
      state.listeners.push({ filter, cb });
      return channel;
    },
    subscribe(cb: (status: string) => void) {
      state.status = cb;
      return channel;
    },
  };
  const client = {
    channel(name: string) {
      state.names.push(name);
      return channel;
    },
    removeChannel() {
      state.removed++;
      return Promise.resolve('ok');
    },
  } as unknown as SupabaseClient;
  return { client, state };
}

function setup() {
  const { client, state } = fakeClient();
  const network = new FakeNetworkState();
  const lifecycle = new FakeAppLifecycle();
  const ticks: (() => void)[] = [];
  const calls: string[] = [];
  const live = new LiveSync({
    client: () => client,
    network,
    lifecycle,
    setInterval: (task) => ticks.push(task),
    clearInterval: () => ticks.splice(0),
  });
  const handlers = {
    changed: (topic: string) => calls.push(topic),
    gap: () => calls.push('gap'),
  };
  return { live, state, network, lifecycle, ticks, calls, handlers };
}

describe('LiveSync', () => {
  it("follows one account's notes and inbox, pulls after each join, and leaves at sign-out", () => {
    const { live, state, calls, handlers } = setup();
    live.follow('u1', handlers);
    live.follow('u1', handlers);
    expect(state.names).toEqual(['veloma-live-u1']);
    expect(state.listeners.map((l) => `${l.filter.table} ${l.filter.filter}`)).toEqual([
      'notes owner_id=eq.u1',
      'social_notifications user_id=eq.u1',
    ]);
    state.status!('SUBSCRIBED');
    state.listeners[0].cb();
    state.listeners[1].cb();
    state.status!('CHANNEL_ERROR');
    state.status!('SUBSCRIBED');
    expect(calls).toEqual(['gap', 'notes', 'inbox', 'gap']);
    live.follow(null, handlers);
    expect([state.removed, live.isLive]).toEqual([1, false]);
  });

  it('pulls on a timer only while the channel is down, the app in front and the device online', () => {
    const { live, state, network, lifecycle, ticks, calls, handlers } = setup();
    live.follow('u1', handlers);
    state.status!('TIMED_OUT');
    expect(ticks).toHaveLength(1);
    ticks[0]();
    lifecycle.emit('paused');
    ticks[0]();
    lifecycle.emit('resumed');
    network.set(false);
    ticks[0]();
    network.set(true); // back online: one pull at once
    ticks[0]();
    expect(calls).toEqual(['gap', 'gap', 'gap']);
    state.status!('SUBSCRIBED');
    expect(ticks).toHaveLength(0);
  });

  it('holds no channel while offline and joins when the connection returns', () => {
    const { live, state, network, calls, handlers } = setup();
    network.set(false);
    live.follow('u1', handlers);
    expect(state.names).toEqual([]);
    network.set(true);
    expect(state.names).toEqual(['veloma-live-u1']);
    state.status!('SUBSCRIBED');
    network.set(false);
    expect([state.removed, live.isLive]).toEqual([1, false]);
    network.set(true);
    expect(state.names).toHaveLength(2);
    expect(calls).toEqual(['gap', 'gap', 'gap']);
  });
});
