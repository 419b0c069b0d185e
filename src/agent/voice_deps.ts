import type { FileSystemFacility } from '../platform/files';
import type { RecorderFacility } from '../platform/recorder';
import type { SpeechRecognizerFacility } from '../platform/speech_recognizer';
import type { CloudAsrSettings } from './cloud_asr';
import type { VoskProgress } from './vosk_asr';

/** The settings both voice sources read; the shared assistant settings provide them. */
export interface VoiceSettings extends CloudAsrSettings {
  readonly hasCloudAsr: boolean;
  /** Re-reads the settings, so a changed preference counts from the next recording. */
  load(): Promise<void>;
}

/** The offline recognizer as the voice sources use it. */
export interface OfflineRecognizer {
  prepare(onProgress?: VoskProgress): Promise<void>;
  startListening(onPartial: (text: string) => void): Promise<void>;
  stopListening(): Promise<string>;
}

export interface Transcriber {
  transcribeFile(file: string, onEngine?: (name: string) => void): Promise<{ text: string }>;
}

/** Everything hold-to-talk and dictation reach outside themselves; tests pass fakes. */
export interface VoiceDeps {
  readonly settings: VoiceSettings;
  readonly recorder: RecorderFacility;
  readonly recognizer: SpeechRecognizerFacility;
  readonly vosk: OfflineRecognizer;
  readonly files: Pick<FileSystemFacility, 'stat' | 'delete'>;
  /** A cloud cascade over the settings as they are now. */
  readonly transcriber: (settings: VoiceSettings) => Promise<Transcriber>;
  readonly platform: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** Folder of the recordings inside the app's files; each one is deleted after its transcription. */
export const RECORDINGS_FOLDER = 'voice_tmp';

/** Notifies subscribers of every change; `version` lets React read it as an external store. */
export class VoiceObservable {
  private readonly _listeners = new Set<() => void>();
  version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  protected notify(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Waits for `promise` at most `ms`; a time-out or failure just ends the wait. */
export async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    promise.catch(() => undefined),
    new Promise<void>((done) => {
      timer = setTimeout(done, ms);
    }),
  ]);
  clearTimeout(timer);
}

/** A promise with its resolver, for the one-shot signals of a hold. */
export class Signal {
  private _resolve: () => void = () => undefined;
  readonly promise = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  complete(): void {
    this._resolve();
  }
}

/** The first installed Chinese locale, or null for the recognizer's default. */
export async function chineseLocale(recognizer: SpeechRecognizerFacility): Promise<string | null> {
  try {
    const locales = await recognizer.locales();
    return (
      locales.find((l) => {
        const id = l.toLowerCase();
        return id.startsWith('zh') || id.includes('china');
      }) ?? null
    );
  } catch {
    return null;
  }
}
