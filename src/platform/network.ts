import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

export type NetworkListener = (online: boolean) => void;

/** Whether the device has a network connection, and when that changes. */
export interface NetworkState {
  /** The last known state; true until the platform says otherwise. */
  readonly online: boolean;
  /** Calls the listener on every change; the returned function stops it. */
  subscribe(listener: NetworkListener): () => void;
}

/** The browser's own view: `navigator.onLine` and the window's online and offline events. */
export class WebNetworkState implements NetworkState {
  constructor(private readonly win: Window = window) {}

  get online(): boolean {
    return this.win.navigator.onLine;
  }

  subscribe(listener: NetworkListener): () => void {
    const up = () => listener(true);
    const down = () => listener(false);
    this.win.addEventListener('online', up);
    this.win.addEventListener('offline', down);
    return () => {
      this.win.removeEventListener('online', up);
      this.win.removeEventListener('offline', down);
    };
  }
}

/**
 * On phones the WebView's online flag lags behind the radio; the Network plugin reports what the
 * system knows. Until its first answer arrives the device counts as online, so nothing is held
 * back on a guess.
 */
export class CapacitorNetworkState implements NetworkState {
  private _online = true;
  private readonly _listeners = new Set<NetworkListener>();

  constructor() {
    void Network.getStatus()
      .then((s) => this._set(s.connected))
      .catch(() => undefined);
    void Network.addListener('networkStatusChange', (s) => this._set(s.connected)).catch(
      () => undefined,
    );
  }

  get online(): boolean {
    return this._online;
  }

  private _set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }

  subscribe(listener: NetworkListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** For tests: `set` changes the state and tells every subscriber. */
export class FakeNetworkState implements NetworkState {
  private readonly _listeners = new Set<NetworkListener>();

  constructor(private _online = true) {}

  get online(): boolean {
    return this._online;
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }

  subscribe(listener: NetworkListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

let shared: NetworkState | null = null;

/** The platform's network state, made on first use. */
export function networkState(): NetworkState {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorNetworkState() : new WebNetworkState();
  return shared;
}
