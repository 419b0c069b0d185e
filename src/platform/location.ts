import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { PlaceNames } from '../domain/city';

// The device position for the reading feed's city. The web has the Geolocation API and phones the
// official Capacitor plugin; neither offers a reverse place lookup, so `reverseLookup` answers no
// places there and the caller falls back to its table of nearby cities.

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

export interface LocationFacility {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; an unanswered prompt counts as denied once the facility gives up on it. */
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  lastKnownPosition(): Promise<DevicePosition | null>;
  /** Rejects when no position arrives within `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<DevicePosition>;
  /** Places at these coordinates, best first; empty when the platform cannot look them up. */
  reverseLookup(latitude: number, longitude: number): Promise<PlaceNames[]>;
}

/** A browser's permission prompt may stay unanswered for ever; past this it counts as refused. */
export const PERMISSION_PROMPT_LIMIT_MS = 20_000;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

class WebLocation implements LocationFacility {
  private _last: DevicePosition | null = null;

  private get _geo(): Geolocation | null {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator
      ? navigator.geolocation
      : null;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      // A page cannot ask again once the user refused: only the browser's settings can.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // Browsers ask for the permission when a position is first wanted.
      await this.currentPosition(PERMISSION_PROMPT_LIMIT_MS);
      return 'granted';
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return code === 1 ? 'deniedForever' : 'denied';
    }
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this._geo !== null);
  }

  lastKnownPosition(): Promise<DevicePosition | null> {
    return Promise.resolve(this._last);
  }

  currentPosition(timeoutMs: number): Promise<DevicePosition> {
    const geo = this._geo;
    if (!geo) return Promise.reject(new Error('no geolocation'));
    const asked = new Promise<DevicePosition>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(Object.assign(new Error(e.message), { code: e.code })),
        { timeout: timeoutMs, maximumAge: 10 * 60_000, enableHighAccuracy: false },
      );
    });
    // The API's own timeout does not run while its permission prompt is open.
    return withTimeout(asked, timeoutMs, 'position').then((p) => {
      this._last = p;
      return p;
    });
  }

  reverseLookup(): Promise<PlaceNames[]> {
    return Promise.resolve([]);
  }
}

function fromPluginState(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

class CapacitorLocation implements LocationFacility {
  private _last: DevicePosition | null = null;

  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    return fromPluginState(status.coarseLocation ?? status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['coarseLocation'] });
    return fromPluginState(status.coarseLocation ?? status.location);
  }

  // The plugin reports disabled location services as a failure of the position request.
  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  lastKnownPosition(): Promise<DevicePosition | null> {
    return Promise.resolve(this._last);
  }

  async currentPosition(timeoutMs: number): Promise<DevicePosition> {
    const p = await withTimeout(
      Geolocation.getCurrentPosition({
        timeout: timeoutMs,
        maximumAge: 10 * 60_000,
        enableHighAccuracy: false,
      }),
      timeoutMs + 1000,
      'position',
    );
    this._last = { latitude: p.coords.latitude, longitude: p.coords.longitude };
    return this._last;
  }

  reverseLookup(): Promise<PlaceNames[]> {
    return Promise.resolve([]);
  }
}

let shared: LocationFacility | null = null;

/** The location facility of the running platform. */
export function appLocation(): LocationFacility {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorLocation() : new WebLocation();
  return shared;
}

/** A scripted device for tests: each answer is a field; `calls` records what was asked. */
export class FakeLocation implements LocationFacility {
  readonly calls: string[] = [];
  permission: LocationPermission = 'granted';
  afterRequest: LocationPermission = 'granted';
  serviceEnabled = true;
  last: DevicePosition | null = null;
  /** Positions (or failures) handed out by successive `currentPosition` calls. */
  positions: (DevicePosition | Error)[] = [];
  places: PlaceNames[] | Error = [];

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.afterRequest;
    return Promise.resolve(this.permission);
  }

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return Promise.resolve(this.serviceEnabled);
  }

  lastKnownPosition(): Promise<DevicePosition | null> {
    this.calls.push('lastKnownPosition');
    return Promise.resolve(this.last);
  }

  currentPosition(timeoutMs: number): Promise<DevicePosition> {
    this.calls.push(`currentPosition(${timeoutMs})`);
    const next = this.positions.shift() ?? new Error('no position');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  reverseLookup(latitude: number, longitude: number): Promise<PlaceNames[]> {
    this.calls.push(`reverseLookup(${latitude},${longitude})`);
    return this.places instanceof Error
      ? Promise.reject(this.places)
      : Promise.resolve(this.places);
  }
}
