import { Capacitor } from '@capacitor/core';
import { ObservableValue } from './app_update_service';

/** How long a manual check waits for a newly found build to finish installing. */
const CHECK_INSTALL_WAIT_MS = 15_000;

/** How often an app left open asks whether a newer build was deployed. */
const BACKGROUND_CHECK_MS = 60 * 60 * 1000;

/** Set to "on" in local storage, a test build registers its service worker too. */
export const TEST_SERVICE_WORKER_KEY = 'veloma.test.serviceWorker';

/**
 * The web build's own update: the service worker keeps serving the build it installed until the
 * user takes the new one, so a deployed build is announced ("发现新版本") instead of being
 * swapped in under an open editor or ignored forever.
 */
export class WebAppUpdate {
  private static _instance: WebAppUpdate | null = null;

  /** True once a new build is installed and waiting. */
  readonly needRefresh = new ObservableValue(false);
  private _update: ((reload?: boolean) => Promise<void>) | null = null;
  private _started = false;

  static get instance(): WebAppUpdate {
    WebAppUpdate._instance ??= new WebAppUpdate();
    return WebAppUpdate._instance;
  }

  /**
   * Registers the service worker once, in a browser build only: the Capacitor shell loads its
   * files from the device and the dev server has no worker.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    if (Capacitor.isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) {
      return;
    }
    // Browser tests steer requests through Playwright's routing, which a service worker would
    // step around; a test build registers it only for the tests of the worker itself.
    if (import.meta.env.MODE === 'test' && localStorage.getItem(TEST_SERVICE_WORKER_KEY) !== 'on') {
      return;
    }
    void import('virtual:pwa-register').then(({ registerSW }) => {
      this._update = registerSW({
        onNeedRefresh: () => {
          this.needRefresh.value = true;
        },
        onRegisteredSW: (_url: string, registration: ServiceWorkerRegistration | undefined) => {
          if (registration) this.watchForNewBuilds(registration);
        },
        onRegisterError: (error: unknown) => {
          console.warn('service worker registration failed', error);
        },
      });
    });
  }

  /**
   * The browser looks for a new worker only on navigations, which an app left open for days never
   * makes; so it asks again when the app comes back to the foreground and every hour.
   */
  private watchForNewBuilds(registration: ServiceWorkerRegistration): void {
    const check = () => {
      if (!navigator.onLine) return;
      // Unreachable or gone: the installed build keeps running, the next check tries again.
      registration.update().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
    setInterval(check, BACKGROUND_CHECK_MS);
  }

  /**
   * Asks the server for a newer build now: "found" (the notice is shown), "none", or
   * "unavailable" when this build runs without a service worker.
   */
  async checkNow(): Promise<'found' | 'none' | 'unavailable' | 'failed'> {
    if (!('serviceWorker' in navigator)) return 'unavailable';
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'unavailable';
    // The browser knows it is offline: asking would only fail (or be answered from a cache).
    if (!navigator.onLine) return 'failed';
    try {
      await registration.update();
    } catch {
      // The worker script could not be fetched (offline, or the site is down): nothing was
      // checked, so this must not read as "up to date".
      return 'failed';
    }
    const installing = registration.installing;
    if (installing) {
      await new Promise<void>((resolve) => {
        const done = () => {
          if (installing.state === 'installed' || installing.state === 'redundant') resolve();
        };
        installing.addEventListener('statechange', done);
        setTimeout(resolve, CHECK_INSTALL_WAIT_MS);
        done();
      });
    }
    if (registration.waiting) {
      this.needRefresh.value = true;
      return 'found';
    }
    return 'none';
  }

  /** Activates the waiting build and reloads the page with it. */
  async reload(): Promise<void> {
    this.needRefresh.value = false;
    if (this._update) await this._update(true);
    else window.location.reload();
  }

  dismiss(): void {
    this.needRefresh.value = false;
  }
}
