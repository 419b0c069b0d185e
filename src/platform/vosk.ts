import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** The host application's channels for the offline recognizer. */
export const VOSK_CHANNEL = 'mosswell/vosk';
export const VOSK_EVENTS_CHANNEL = 'mosswell/vosk_events';
/** The names the channels are served under as Capacitor plugins (see badge.ts for why). */
export const VOSK_PLUGIN_NAME = 'MosswellVosk';
export const VOSK_EVENTS_PLUGIN_NAME = 'MosswellVoskEvents';

/** One message of the event stream: "partial", "result", "final" or "error", with its text. */
export type VoskEvent = unknown;

export interface VoskChannels {
  /** Loads the model at the absolute path; rejects when the native side cannot. */
  prepare(options: { modelPath: string }): Promise<void>;
  /** From now on events are sent. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Subscribes to the event stream; the events arrive as the host sent them (maps, normally). */
  listen(onEvent: (event: VoskEvent) => void): Promise<{ cancel(): Promise<void> }>;
}

interface VoskPlugin {
  prepare(options: { modelPath: string }): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

interface VoskEventsPlugin {
  addListener(event: 'event', handler: (event: unknown) => void): Promise<PluginListenerHandle>;
}

/** The shell's channels; a shell built without them rejects every call (so the route falls back). */
export function voskChannels(): VoskChannels {
  const methods = registerPlugin<VoskPlugin>(VOSK_PLUGIN_NAME);
  const events = registerPlugin<VoskEventsPlugin>(VOSK_EVENTS_PLUGIN_NAME);
  return {
    prepare: (options) => methods.prepare(options),
    start: () => methods.start(),
    stop: () => methods.stop(),
    async listen(onEvent) {
      const handle = await events.addListener('event', onEvent);
      return { cancel: () => handle.remove() };
    },
  };
}

/** Records calls and lets a test send events as the native side would. */
export class FakeVoskChannels implements VoskChannels {
  readonly calls: string[] = [];
  failPrepare: Error | null = null;
  private _listeners = new Set<(event: VoskEvent) => void>();
  /** Events to send right after "stop" (the native side's last words), after `stopDelayMs`. */
  onStopEvents: VoskEvent[] = [];
  stopDelayMs = 0;

  prepare(options: { modelPath: string }): Promise<void> {
    this.calls.push(`prepare ${options.modelPath}`);
    return this.failPrepare ? Promise.reject(this.failPrepare) : Promise.resolve();
  }

  start(): Promise<void> {
    this.calls.push('start');
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    const late = this.onStopEvents.splice(0);
    setTimeout(() => late.forEach((e) => this.emit(e)), this.stopDelayMs);
    return Promise.resolve();
  }

  listen(onEvent: (event: VoskEvent) => void): Promise<{ cancel(): Promise<void> }> {
    this._listeners.add(onEvent);
    return Promise.resolve({
      cancel: () => {
        this._listeners.delete(onEvent);
        return Promise.resolve();
      },
    });
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(event: VoskEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}
