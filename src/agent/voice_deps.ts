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

/** Shown on the voice controls when neither a cloud service nor a recognizer on the device can run. */
export const VOICE_UNAVAILABLE = '语音输入暂不可用，请用键盘输入';
/** The system recognizer started (or was asked to) and then failed, so nothing could be heard. */
export const SYSTEM_NO_RESPONSE = '系统语音识别没有响应';

/**
 * Whether any recognizer can run: a cloud service, the system recognizer, or the offline one that
 * the Android app brings.
 */
export function canRecognize(deps: VoiceDeps, systemAvailable: boolean): boolean {
  return deps.settings.hasCloudAsr || systemAvailable || deps.platform === 'android';
}

/**
 * Error codes of the Web Speech API (and the plugin's texts) that mean the recognizer itself
 * failed; "no-speech" and "aborted" only say the user was quiet or the hold ended.
 */
export function isRecognizerFailure(code: string): boolean {
  return code !== 'no-speech' && code !== 'aborted';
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
