import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** One recognised stretch of speech; `final` when the recognizer has finished with it. */
export interface SpeechResult {
  readonly words: string;
  readonly final: boolean;
}

export interface SpeechListenOptions {
  /** A locale identifier ("zh-CN"), or null for the recognizer's default. */
  readonly localeId: string | null;
  readonly onResult: (result: SpeechResult) => void;
  /** Raw sound level; platforms report it in their own units (about 0..10). */
  readonly onSoundLevel?: (level: number) => void;
  /** Ends listening after this long without new words. */
  readonly pauseForMs: number;
  /** Ends listening after this long in any case. */
  readonly listenForMs: number;
  readonly partialResults: boolean;
}

export interface SpeechRecognizerCallbacks {
  readonly onError: (text: string) => void;
  readonly onStatus: (text: string) => void;
}

/**
 * The platform's own speech recognizer: the Web Speech API in browsers that have it, a
 * speech-recognition plugin inside the shell. Where neither exists `initialize` answers false and
 * the callers leave this route out.
 */
export interface SpeechRecognizerFacility {
  /** True when the recognizer can be used; false (or a rejection) when it cannot. */
  initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean>;
  /** Installed locale identifiers. */
  locales(): Promise<string[]>;
  /** Resolves once listening has started; results arrive through the options' callbacks. */
  listen(options: SpeechListenOptions): Promise<void>;
  readonly isListening: boolean;
  stop(): Promise<void>;
}

// ---- Web Speech API -------------------------------------------------------------------------

interface WebSpeechAlternative {
  readonly transcript: string;
}
interface WebSpeechResultList {
  readonly length: number;
  [index: number]: { readonly isFinal: boolean; readonly 0: WebSpeechAlternative };
}
interface WebSpeechRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { results: WebSpeechResultList }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebSpeechConstructor = new () => WebSpeechRecognition;

function webSpeechConstructor(): WebSpeechConstructor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as {
    SpeechRecognition?: WebSpeechConstructor;
    webkitSpeechRecognition?: WebSpeechConstructor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/**
 * The Web Speech API has neither a pause limit nor sound levels: the pause and overall limits are
 * timers here, and no level is reported.
 */
export class WebSpeechRecognizer implements SpeechRecognizerFacility {
  private _callbacks: SpeechRecognizerCallbacks | null = null;
  private _active: WebSpeechRecognition | null = null;
  private _listening = false;
  private _timers: ReturnType<typeof setTimeout>[] = [];

  initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean> {
    this._callbacks = callbacks;
    return Promise.resolve(webSpeechConstructor() !== null);
  }

  locales(): Promise<string[]> {
    return Promise.resolve([...new Set(navigator.languages ?? [navigator.language])]);
  }

  get isListening(): boolean {
    return this._listening;
  }

  listen(options: SpeechListenOptions): Promise<void> {
    const Recognition = webSpeechConstructor();
    if (!Recognition) return Promise.reject(new Error('此浏览器没有系统语音识别'));
    this._end();
    const recognition = new Recognition();
    this._active = recognition;
    recognition.lang = options.localeId ?? '';
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      const armPause = () => {
        for (const t of this._timers.splice(1)) clearTimeout(t);
        this._timers.push(setTimeout(() => recognition.stop(), options.pauseForMs));
      };
      recognition.onstart = () => {
        started = true;
        this._listening = true;
        this._callbacks?.onStatus('listening');
        this._timers = [setTimeout(() => recognition.stop(), options.listenForMs)];
        armPause();
        resolve();
      };
      let latest = '';
      recognition.onresult = (event) => {
        let words = '';
        for (let i = 0; i < event.results.length; i++) words += event.results[i][0].transcript;
        latest = words;
        armPause();
        options.onResult({ words, final: false });
      };
      recognition.onerror = (event) => {
        this._callbacks?.onError(event.error);
        if (!started) reject(new Error(event.error));
      };
      // Continuous recognition marks pieces final as it goes; the session's end is the final result.
      recognition.onend = () => {
        this._listening = false;
        this._callbacks?.onStatus('done');
        if (started) options.onResult({ words: latest, final: true });
        else reject(new Error('系统语音没有开始'));
      };
      try {
        recognition.start();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  stop(): Promise<void> {
    this._end();
    return Promise.resolve();
  }

  private _end(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
    this._active?.stop();
    this._active = null;
    this._listening = false;
  }
}

// ---- Capacitor ------------------------------------------------------------------------------

/** The speech-recognition plugin's methods and events, as the shell registers them. */
interface SpeechRecognitionPlugin {
  available(): Promise<{ available: boolean }>;
  getSupportedLanguages(): Promise<{ languages: string[] }>;
  start(options: {
    language?: string;
    maxResults?: number;
    partialResults?: boolean;
    popup?: boolean;
  }): Promise<{ matches?: string[] }>;
  stop(): Promise<void>;
  isListening(): Promise<{ listening: boolean }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  addListener(
    event: 'partialResults',
    handler: (data: { matches?: string[] }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'listeningState',
    handler: (data: { status: 'started' | 'stopped' }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's partial results carry no pause limit either; the same timers end listening. */
class CapacitorSpeechRecognizer implements SpeechRecognizerFacility {
  private readonly _plugin = registerPlugin<SpeechRecognitionPlugin>('SpeechRecognition');
  private _callbacks: SpeechRecognizerCallbacks | null = null;
  private _listening = false;
  private _handles: PluginListenerHandle[] = [];
  private _timers: ReturnType<typeof setTimeout>[] = [];

  async initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean> {
    this._callbacks = callbacks;
    const { available } = await this._plugin.available();
    if (!available) return false;
    return (await this._plugin.requestPermissions()).speechRecognition === 'granted';
  }

  async locales(): Promise<string[]> {
    return (await this._plugin.getSupportedLanguages()).languages;
  }

  get isListening(): boolean {
    return this._listening;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    await this._release();
    let latest = '';
    const finish = () => void this._plugin.stop().catch(() => undefined);
    const armPause = () => {
      for (const t of this._timers.splice(1)) clearTimeout(t);
      this._timers.push(setTimeout(finish, options.pauseForMs));
    };
    this._handles.push(
      await this._plugin.addListener('partialResults', (data) => {
        latest = data.matches?.[0] ?? latest;
        armPause();
        options.onResult({ words: latest, final: false });
      }),
      await this._plugin.addListener('listeningState', (data) => {
        this._listening = data.status === 'started';
        this._callbacks?.onStatus(data.status);
        if (!this._listening) options.onResult({ words: latest, final: true });
      }),
    );
    this._timers = [setTimeout(finish, options.listenForMs)];
    armPause();
    this._listening = true;
    this._plugin
      .start({ language: options.localeId ?? undefined, partialResults: true, popup: false })
      .catch((error: unknown) => {
        this._listening = false;
        this._callbacks?.onError(error instanceof Error ? error.message : String(error));
      });
  }

  async stop(): Promise<void> {
    await this._plugin.stop().catch(() => undefined);
    await this._release();
  }

  private async _release(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
    const handles = this._handles.splice(0);
    await Promise.all(handles.map((h) => h.remove()));
    this._listening = false;
  }
}

// ---- Fake -----------------------------------------------------------------------------------

/**
 * Scripted recognizer: `available` decides `initialize`, `script` is what it "hears" once
 * listening starts (each entry delivered in order by `hear()`), `failListen` makes listening fail.
 */
export class FakeSpeechRecognizer implements SpeechRecognizerFacility {
  readonly calls: string[] = [];
  available = true;
  installed: string[] = ['en-US', 'zh-CN'];
  failListen: Error | null = null;
  listening = false;
  lastOptions: SpeechListenOptions | null = null;

  private _callbacks: SpeechRecognizerCallbacks | null = null;

  initialize(callbacks: SpeechRecognizerCallbacks): Promise<boolean> {
    this.calls.push('initialize');
    this._callbacks = callbacks;
    return Promise.resolve(this.available);
  }

  /** Reports an error while listening and ends the session, as a recognizer that lost its service. */
  fail(code: string): void {
    if (!this.listening) return;
    this._callbacks?.onError(code);
    this.lastOptions?.onResult({ words: '', final: true });
  }

  locales(): Promise<string[]> {
    return Promise.resolve(this.installed);
  }

  get isListening(): boolean {
    return this.listening;
  }

  listen(options: SpeechListenOptions): Promise<void> {
    this.calls.push(`listen ${options.localeId ?? 'default'}`);
    if (this.failListen) return Promise.reject(this.failListen);
    this.lastOptions = options;
    this.listening = true;
    return Promise.resolve();
  }

  /** Delivers what the user said while listening. */
  hear(words: string, final = false): void {
    if (!this.listening) return;
    this.lastOptions?.onResult({ words, final });
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.listening = false;
    return Promise.resolve();
  }
}

let shared: SpeechRecognizerFacility | null = null;

export function appSpeechRecognizer(): SpeechRecognizerFacility {
  shared ??= Capacitor.isNativePlatform()
    ? new CapacitorSpeechRecognizer()
    : new WebSpeechRecognizer();
  return shared;
}

export function setAppSpeechRecognizer(recognizer: SpeechRecognizerFacility): void {
  shared = recognizer;
}
