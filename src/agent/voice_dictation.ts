import { MIC_DENIED } from './voice_capture';
import {
  RECORDINGS_FOLDER,
  SYSTEM_NO_RESPONSE,
  VoiceObservable,
  canRecognize,
  chineseLocale,
  isRecognizerFailure,
  sleep,
  type VoiceDeps,
} from './voice_deps';

export const DICTATION_LISTENING = '正在听…说完稍停会出字';
export const NO_DICTATION_ROUTE = '没有可用的语音识别';

const TICK_MS = 80;
const OFFLINE_TICK_MS = 100;
/** A level from this on counts as speech. */
const SPEECH_LEVEL = 0.11;
/** This much quiet after speech ends a segment (checked in 80 ms steps: it ends at 1120 ms). */
const END_SILENCE_MS = 1099;
const NOTHING_HEARD_MS = 5000;
const SEGMENT_MAX_MS = 45_000;
const SYSTEM_PAUSE_MS = 1200;
const SYSTEM_LISTEN_MS = 60_000;
const SYSTEM_WAIT_MS = 62_000;
const RETRY_AFTER_ERROR_MS = 400;

export interface VoiceDictationCallbacks {
  readonly onText: (text: string) => void;
  readonly onMessage: (text: string) => void;
}

/**
 * Dictation into a note without holding a button: segments of speech, each ended by a short
 * pause, are recognised one after another and handed to `onText` until dictation is stopped.
 * `generation` changes at every start and stop, so a segment that outlives its dictation
 * delivers nothing, unless dictation was ended with `finish`: the user then stopped talking to
 * the note, and what they said since the last pause is still theirs.
 */
export class VoiceDictation extends VoiceObservable {
  active = false;
  transcribing = false;
  status = '';
  systemAvailable = false;
  generation = 0;
  /** Set once `init` has looked for recognizers. */
  initialized = false;

  /** Ends the running segment's poll (and with it the segment's wait). */
  private _endTicks: (() => void) | null = null;
  private _recording = false;
  private _voskListening = false;
  private _disposed = false;
  /** The system recognizer reported a failure during the running segment. */
  private _systemFailed = false;
  /** The dictation ended by `finish`, whose last segment still delivers. */
  private _finishedGeneration: number | null = null;

  constructor(
    private readonly _callbacks: VoiceDictationCallbacks,
    private readonly _deps: VoiceDeps,
  ) {
    super();
  }

  async init(): Promise<void> {
    await this._deps.settings.load().catch((e: unknown) => this._log(`settings: ${String(e)}`));
    try {
      this.systemAvailable = await this._deps.recognizer.initialize({
        onStatus: (text) => this._log(`dictation status: ${text}`),
        onError: (text) => {
          this._log(`dictation speech: ${text}`);
          if (this.active && isRecognizerFailure(text)) this._systemFailed = true;
        },
      });
    } catch (error) {
      this._log(`dictation speech: ${String(error)}`);
      this.systemAvailable = false;
    }
    this.initialized = true;
    this._notify();
  }

  /** Known to have no recognizer at all: the control shows `VOICE_UNAVAILABLE` instead. */
  get unavailable(): boolean {
    return this.initialized && !canRecognize(this._deps, this.systemAvailable);
  }

  /** The microphone button: a tap starts dictation, the next one finishes it. */
  toggle(): Promise<void> {
    if (this.active) {
      this.finish();
      return Promise.resolve();
    }
    return this.start();
  }

  /**
   * Ends dictation like `stop`, but the segment being recorded is still sent and its text (or
   * that of a segment already being transcribed) still delivered; silence delivers nothing.
   */
  finish(): void {
    if (!this.active) return;
    const generation = this.generation;
    const wasTranscribing = this.transcribing;
    this.stop();
    this._finishedGeneration = generation;
    if (wasTranscribing) {
      this.transcribing = true;
      this.status = '正在转写…';
      this._notify();
    }
  }

  async start(): Promise<void> {
    if (this.active) return;
    await this._deps.settings.load().catch((e: unknown) => this._log(`settings: ${String(e)}`));
    let granted = false;
    try {
      const recorder = this._deps.recorder;
      granted = (await recorder.checkMic()) === 'granted' || (await recorder.requestMic());
    } catch {
      granted = false;
    }
    if (!granted) return this._callbacks.onMessage(MIC_DENIED);
    if (this.active) return;
    const { settings, platform } = this._deps;
    if (!(settings.hasCloudAsr || this.systemAvailable || platform === 'android')) {
      return this._callbacks.onMessage(NO_DICTATION_ROUTE);
    }
    this.active = true;
    this.status = DICTATION_LISTENING;
    this._notify();
    const generation = ++this.generation;
    void this._loop(generation);
  }

  /** Ends dictation at once; a segment still running notices at its next check and cleans up. */
  stop(): void {
    this.generation++;
    this.active = false;
    this.status = '';
    this._endTicks?.();
    this._endTicks = null;
    this.transcribing = false;
    this._notify();
    void this._deps.recognizer.stop().catch(() => undefined);
    // A cloud segment stops its own recording at its next tick and deletes the file; stopping
    // the recorder under it here could leave the file behind.
    if (!this._recording) void this._deps.recorder.stop().catch(() => undefined);
    // A listening offline segment stops itself at once and keeps the final words it is given.
    if (!this._voskListening) void this._deps.vosk.stopListening().catch(() => undefined);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _live(generation: number): boolean {
    return this.active && generation === this.generation;
  }

  /** Whether a segment of `generation` still hands over its text. */
  private _delivers(generation: number): boolean {
    return !this._disposed && (this._live(generation) || generation === this._finishedGeneration);
  }

  private async _loop(generation: number): Promise<void> {
    while (this._live(generation)) {
      try {
        const { settings, platform } = this._deps;
        if (settings.hasCloudAsr) await this._cloudSegment(generation);
        else if (this.systemAvailable) await this._systemSegment(generation);
        else if (platform === 'android') await this._voskSegment(generation);
        else {
          this._callbacks.onMessage(NO_DICTATION_ROUTE);
          this.stop();
          return;
        }
      } catch (error) {
        this._log(`dictation segment: ${String(error)}`);
        if (!this._live(generation)) return;
        this._callbacks.onMessage('识别出错，请再试');
        await sleep(RETRY_AFTER_ERROR_MS);
      }
    }
  }

  /** Calls `onTick` every `ms` until it (or `stop`) ends the poll. */
  private _poll(ms: number, onTick: (end: () => void) => void): Promise<void> {
    return new Promise<void>((done) => {
      const end = () => {
        clearInterval(timer);
        if (this._endTicks === end) this._endTicks = null;
        done();
      };
      const timer = setInterval(() => onTick(end), ms);
      this._endTicks = end;
    });
  }

  private async _cloudSegment(generation: number): Promise<void> {
    const { recorder, files } = this._deps;
    const now = this._deps.now ?? Date.now;
    this._notify();
    const ownPath = `${RECORDINGS_FOLDER}/dict_${now()}.${recorder.fileExtension}`;
    this._recording = true;
    let heard = false;
    try {
      await recorder.start(ownPath);
      const startedAt = now();
      let silence = 0;
      await this._poll(TICK_MS, (segmentEnded) => {
        if (!this._live(generation)) return segmentEnded();
        const elapsed = now() - startedAt;
        void recorder.amplitude().then(
          (level) => {
            this._notify();
            if (level >= SPEECH_LEVEL) {
              heard = true;
              silence = 0;
            } else if (heard) {
              silence += TICK_MS;
              if (silence > END_SILENCE_MS) segmentEnded();
            } else if (elapsed > NOTHING_HEARD_MS) {
              segmentEnded();
            }
            if (elapsed > SEGMENT_MAX_MS) segmentEnded();
          },
          // One missed reading changes nothing; the next comes 80 ms later.
          () => undefined,
        );
      });
    } catch (error) {
      this._recording = false;
      throw error;
    }
    let path = ownPath;
    try {
      path = (await recorder.stop()) ?? ownPath;
    } catch {
      path = ownPath;
    } finally {
      this._recording = false;
    }
    this._notify();
    const discard = () => files.delete(path).catch(() => undefined);
    if (!this._delivers(generation)) return discard();
    if (!heard) {
      await discard();
      // Finished over silence: there is nothing to send and nothing to say.
      if (!this._live(generation)) return;
      this._callbacks.onMessage('未检测到说话，已关闭听写');
      this.stop();
      return;
    }
    this.transcribing = true;
    this.status = '正在转写…';
    this._notify();
    try {
      const cascade = await this._deps.transcriber(this._deps.settings);
      const { text } = await cascade.transcribeFile(path, (engine) => {
        if (!this._delivers(generation)) return;
        this.status = `正在试 ${engine}…`;
        this._notify();
      });
      if (text.trim() !== '' && this._delivers(generation)) this._callbacks.onText(text.trim());
    } catch (error) {
      this._log(`dictation transcribe: ${String(error)}`);
      if (this._delivers(generation)) this._callbacks.onMessage('转写失败，请再说一次');
    } finally {
      await discard();
      if (this._live(generation)) {
        this.transcribing = false;
        this.status = DICTATION_LISTENING;
      } else if (!this.active) {
        this.transcribing = false;
        this.status = '';
      }
      this._notify();
    }
  }

  private async _systemSegment(generation: number): Promise<void> {
    const recognizer = this._deps.recognizer;
    this.status = DICTATION_LISTENING;
    this._notify();
    const localeId = await chineseLocale(recognizer);
    let latest = '';
    let completed = false;
    this._systemFailed = false;
    try {
      await recognizer.listen({
        localeId,
        pauseForMs: SYSTEM_PAUSE_MS,
        listenForMs: SYSTEM_LISTEN_MS,
        partialResults: true,
        onResult: (result) => {
          latest = result.words.trim();
          if (result.final) completed = true;
          this._notify();
        },
        onSoundLevel: () => this._notify(),
      });
      const startedAt = Date.now();
      while (!completed && this._live(generation) && Date.now() - startedAt < SYSTEM_WAIT_MS) {
        await sleep(OFFLINE_TICK_MS);
      }
    } catch (error) {
      await recognizer.stop().catch(() => undefined);
      this._log(`dictation listen: ${String(error)}`);
      this._systemFailed = true;
    }
    await recognizer.stop().catch(() => undefined);
    this._notify();
    if (latest !== '' && this._delivers(generation)) this._callbacks.onText(latest);
    if (!this._live(generation)) return;
    // Starting again would fail the same way, with the caption promising a dictation that is not
    // happening: say so and end it.
    if (latest === '' && this._systemFailed) {
      this._callbacks.onMessage(SYSTEM_NO_RESPONSE);
      this.stop();
      return;
    }
    await sleep(200);
  }

  private async _voskSegment(generation: number): Promise<void> {
    const vosk = this._deps.vosk;
    const now = this._deps.now ?? Date.now;
    this.status = '正在听（离线）…';
    this._notify();
    await vosk.prepare();
    if (!this._live(generation)) return;
    let latest = '';
    const startedAt = now();
    let changedAt = startedAt;
    this._voskListening = true;
    try {
      await vosk.startListening((partial) => {
        const text = partial.trim();
        if (text === latest) return;
        latest = text;
        changedAt = now();
        this._notify();
      });
    } catch (error) {
      this._voskListening = false;
      throw error;
    }
    await this._poll(OFFLINE_TICK_MS, (segmentEnded) => {
      const t = now();
      if (
        (latest !== '' && t - changedAt > END_SILENCE_MS) ||
        t - startedAt >= SEGMENT_MAX_MS ||
        !this._live(generation)
      ) {
        segmentEnded();
      }
    });
    let text = '';
    try {
      text = (await vosk.stopListening()).trim();
    } finally {
      this._voskListening = false;
    }
    this._notify();
    const result = text !== '' ? text : latest;
    if (result !== '' && this._delivers(generation)) this._callbacks.onText(result);
  }

  private _notify(): void {
    if (!this._disposed) this.notify();
  }

  private _log(line: string): void {
    this._deps.log?.(line);
  }
}
