import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'paused';
export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Foreground and background changes of the application. */
export interface AppLifecycle {
  /** Calls the listener on every change of state; the returned function stops it. */
  subscribe(listener: AppLifecycleListener): () => void;
}

/** On the web the page's visibility is the closest thing to the app's foreground state. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  subscribe(listener: AppLifecycleListener): () => void {
    const handleVisibility = () => {
      listener(this.doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    };
    this.doc.addEventListener('visibilitychange', handleVisibility);
    return () => this.doc.removeEventListener('visibilitychange', handleVisibility);
  }
}

/** Inside the Capacitor shell the activity's own state is reported by the App plugin. */
export class CapacitorAppLifecycle implements AppLifecycle {
  subscribe(listener: AppLifecycleListener): () => void {
    let stopped = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!stopped) listener(isActive ? 'resumed' : 'paused');
    });
    return () => {
      stopped = true;
      // Registration is asynchronous: removal waits for it, so an early unsubscribe still detaches.
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/** For tests: `emit` delivers a state to every subscriber, in subscription order. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();

  subscribe(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

let shared: AppLifecycle | null = null;

/** The platform's lifecycle source, made on first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle();
  return shared;
}
