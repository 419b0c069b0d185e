import {
  RECORDINGS_FOLDER,
  SYSTEM_NO_RESPONSE,
  Signal,
  VoiceObservable,
  canRecognize,
  chineseLocale,
  isRecognizerFailure,
  sleep,
  waitAtMost,
  type VoiceDeps,
} from './voice_deps';

export const MIC_DENIED = '请允许麦克风权限';
export const NO_ROUTE = '没有可用的语音识别。请配置语音 Key，或等离线 Vosk 就绪；也可先用键盘。';
export const TRANSCRIBING_STATUS = '正在转写（百度→Groq→SenseVoice→离线Vosk→系统语音）…';

const LEVEL_POLL_MS = 80;
/** Below this peak a cloud recording is taken as silence and never sent. */
const SILENCE_PEAK = 0.08;
const SYSTEM_PAUSE_MS = 8000;
const SYSTEM_LISTEN_MS = 60_000;
const ROUTE_WAIT_MS = 6000;
const ENGINE_WAIT_MS = 2000;

export interface VoiceCaptureCallbacks {
  readonly onText: (text: string) => void;
  readonly onMessage: (text: string) => void;
}

/**
 * One hold-to-talk exchange at a time: while the button is held, speech goes to the cloud (a
 * recording), the offline recognizer or the system recognizer; on release the text goes to
 * `onText`. Every asynchronous step checks `holdGeneration`, so the work of an older hold stops
 * touching state once a newer hold has begun.
 */
export class VoiceCapture extends VoiceObservable {
  systemAvailable = false;
  holding = false;
  transcribing = false;
  partialText = '';
  level = 0;
  peak = 0;
  engineReady = false;
  cloudRoute = false;
  voskRoute = false;
  voskNext = false;
  systemNext = false;
  recordPath = '';
  holdGeneration = 0;
  /** Set once `init` has looked for recognizers; until then the controls stay as they are. */
  initialized = false;
  /** The system recognizer reported a failure during the current hold. */
  systemFailed = false;

  private _levelTimer: ReturnType<typeof setInterval> | null = null;
  private _routeDecided = new Signal();
  private _engineReady = new Signal();
  private _disposed = false;

  constructor(
    private readonly _callbacks: VoiceCaptureCallbacks,
    private readonly _deps: VoiceDeps,
  ) {
    super();
  }

  get shouldUseCloudAsr(): boolean {
    return this._deps.settings.hasCloudAsr && !this.voskNext && !this.systemNext;
  }

  /** Known to have no recognizer at all: the controls show `VOICE_UNAVAILABLE` instead. */
  get unavailable(): boolean {
    return this.initialized && !canRecognize(this._deps, this.systemAvailable);
  }

  get statusLine(): string {
    if (this.transcribing) return TRANSCRIBING_STATUS;
    if (this.partialText !== '') return `识别中：${this.partialText}`;
    if (!this.holding) return '';
    if (!this.engineReady && !this._deps.recognizer.isListening && !this.voskRoute) {
      return '正在打开麦克风…';
    }
    if (this.cloudRoute) return '正在录音…松手后云端转写';
    if (this.voskRoute) return '正在用离线 Vosk 听…';
    return '正在用系统语音听…';
  }

  async init(): Promise<void> {
    await this._deps.settings.load().catch((e: unknown) => this._log(`settings: ${String(e)}`));
    await this.ensureMic(false);
    try {
      this.systemAvailable = await this._deps.recognizer.initialize({
        onError: (text) => {
          this._log(`speech error: ${text}`);
          if (this.holding && isRecognizerFailure(text)) this.systemFailed = true;
        },
        onStatus: (text) => this._log(`speech status: ${text}`),
      });
    } catch (error) {
      this._log(`speech init: ${String(error)}`);
      this.systemAvailable = false;
    }
    this.initialized = true;
    this._notify();
  }

  /** Whether the microphone may be used, asking when it is not decided yet. */
  async ensureMic(report: boolean): Promise<boolean> {
    let granted = false;
    try {
      granted = (await this._deps.recorder.checkMic()) === 'granted';
      if (!granted) granted = await this._deps.recorder.requestMic();
    } catch {
      granted = false;
    }
    if (!granted && report) this._callbacks.onMessage(MIC_DENIED);
    return granted;
  }

  onHoldStart(): void {
    if (this.transcribing) return;
    const generation = ++this.holdGeneration;
    this.engineReady = false;
    this.peak = 0;
    this.cloudRoute = false;
    this.voskRoute = false;
    this.systemFailed = false;
    this._routeDecided = new Signal();
    this._engineReady = new Signal();
    this.holding = true;
    this.partialText = '';
    this.level = 0;
    this._notify();
    void this._beginCapture(generation);
  }

  async onHoldEnd(deliver: boolean): Promise<void> {
    if (!this.holding) {
      await this._deps.recognizer.stop().catch(() => undefined);
      await this._deps.recorder.stop().catch(() => undefined);
      return;
    }
    const generation = this.holdGeneration;
    await waitAtMost(this._routeDecided.promise, ROUTE_WAIT_MS);
    await waitAtMost(this._engineReady.promise, ENGINE_WAIT_MS);
    if (!this.holding || generation !== this.holdGeneration) return;
    if (this.cloudRoute) await this._finishCloudHold(deliver);
    else if (this.voskRoute) await this._finishVoskHold(deliver);
    else await this._finishSystemHold(deliver);
  }

  dispose(): void {
    this._disposed = true;
    this._stopLevelTimer();
    void this._deps.recognizer.stop().catch(() => undefined);
  }

  private _live(generation: number): boolean {
    return generation === this.holdGeneration && this.holding;
  }

  private _endHold(): void {
    this.engineReady = false;
    this.holding = false;
    this._notify();
  }

  private async _beginCapture(generation: number): Promise<void> {
    try {
      await this._deps.settings.load().catch((e: unknown) => this._log(`settings: ${String(e)}`));
      if (!this._live(generation)) return;
      const granted = await this.ensureMic(true);
      if (!this._live(generation)) return;
      if (!granted) return this._endHold();

      const skipOffline = !this.voskNext && (this.shouldUseCloudAsr || this.systemNext);
      if (!skipOffline && (this.voskNext || !this._deps.settings.hasCloudAsr)) {
        const ready = await this._ensureVoskReady();
        this.voskNext = false;
        if (!this._live(generation)) return;
        if (ready) {
          this.voskRoute = true;
          this._routeDecided.complete();
          return await this._startVoskListen(generation);
        }
        // Only a recognizer that initialised is worth a try; otherwise the notice below is the
        // truth, instead of a system recognizer that is known to be missing failing to start.
        if (this.systemAvailable) this.systemNext = true;
      }
      if (this.shouldUseCloudAsr) {
        this.cloudRoute = true;
        this._routeDecided.complete();
        return await this._startCloudRecord(generation);
      }
      if (this.systemAvailable || this.systemNext) {
        this.systemNext = false;
        this._routeDecided.complete();
        return await this._startSystemListen(generation);
      }
      this._endHold();
      this._callbacks.onMessage(NO_ROUTE);
    } catch (error) {
      this._log(`capture: ${String(error)}`);
    } finally {
      this._routeDecided.complete();
    }
  }

  private async _ensureVoskReady(): Promise<boolean> {
    if (this._deps.platform !== 'android') return false;
    this.partialText = '准备离线识别…';
    this._notify();
    try {
      await this._deps.vosk.prepare((_fraction, text) => {
        this.partialText = text;
        this._notify();
      });
      this.partialText = '';
      return true;
    } catch (error) {
      this._log(`vosk prepare: ${String(error)}`);
      this.partialText = '';
      return false;
    }
  }

  private _markReady(): void {
    this.engineReady = true;
  }

  private async _startVoskListen(generation: number): Promise<void> {
    try {
      await this._deps.vosk.startListening((text) => {
        if (!this._live(generation)) return;
        this._markReady();
        this.partialText = text;
        this.level = text !== '' ? 0.55 : 0.2;
        if (text !== '') this.peak = 0.5;
        this._notify();
      });
      this._markReady();
      this.peak = 0.3;
      this._notify();
    } catch (error) {
      this._log(`vosk start: ${String(error)}`);
      this._endHold();
      this._callbacks.onMessage('无法开始离线识别');
    } finally {
      this._engineReady.complete();
    }
  }

  private async _startCloudRecord(generation: number): Promise<void> {
    const now = this._deps.now ?? Date.now;
    this.recordPath = `${RECORDINGS_FOLDER}/asr_${now()}.${this._deps.recorder.fileExtension}`;
    try {
      await this._deps.recorder.start(this.recordPath);
      this._stopLevelTimer();
      this._levelTimer = setInterval(() => void this._pollLevel(generation), LEVEL_POLL_MS);
      this._markReady();
      this._notify();
    } catch (error) {
      this._log(`record start: ${String(error)}`);
      this._endHold();
      this._callbacks.onMessage('无法开始录音');
    } finally {
      this._engineReady.complete();
    }
  }

  private async _pollLevel(generation: number): Promise<void> {
    if (!this._live(generation)) return;
    try {
      const level = await this._deps.recorder.amplitude();
      if (!this._live(generation)) return;
      if (level > this.peak) this.peak = level;
      this._markReady();
      this.level = level;
      this._notify();
    } catch {
      // One missed reading changes nothing; the next poll comes 80 ms later.
    }
  }

  private _stopLevelTimer(): void {
    if (this._levelTimer !== null) clearInterval(this._levelTimer);
    this._levelTimer = null;
  }

  private async _startSystemListen(generation: number): Promise<void> {
    const recognizer = this._deps.recognizer;
    try {
      const localeId = await chineseLocale(recognizer);
      if (!this._live(generation)) {
        this.engineReady = false;
        return;
      }
      let failed = false;
      const listening = recognizer.listen({
        localeId,
        pauseForMs: SYSTEM_PAUSE_MS,
        listenForMs: SYSTEM_LISTEN_MS,
        partialResults: true,
        onResult: (result) => {
          if (generation !== this.holdGeneration) return;
          this._markReady();
          this.partialText = result.words;
          this._notify();
        },
        onSoundLevel: (raw) => {
          if (!this._live(generation)) return;
          this._markReady();
          this.level = Math.min(1, Math.max(0, raw / 8));
          if (this.level > this.peak) this.peak = this.level;
          this._notify();
        },
      });
      listening.catch(() => {
        failed = true;
        if (generation === this.holdGeneration) this.systemFailed = true;
      });
      for (let i = 0; i < 15 && this.holding && !failed; i++) {
        if (recognizer.isListening) {
          this._markReady();
          break;
        }
        await sleep(100);
      }
      if (!this.engineReady) {
        const started = await Promise.race([
          listening.then(() => true),
          sleep(400).then(() => recognizer.isListening),
        ]);
        this.engineReady = started;
      }
      this._notify();
    } catch (error) {
      this._log(`speech listen: ${String(error)}`);
      this._endHold();
      this._callbacks.onMessage('无法开始系统语音');
    } finally {
      this._engineReady.complete();
    }
  }

  private async _finishSystemHold(deliver: boolean): Promise<void> {
    // A recognizer that never started listening within the waits of `onHoldEnd` did not answer.
    const started = this.engineReady;
    if (started) await sleep(400);
    await this._deps.recognizer.stop().catch(() => undefined);
    await sleep(300);
    const text = this.partialText.trim();
    this.holding = false;
    this.partialText = '';
    this.level = 0;
    this.engineReady = false;
    this._notify();
    if (!deliver) return;
    if (text !== '') this._callbacks.onText(text);
    else if (this.systemFailed || !started) this._callbacks.onMessage(SYSTEM_NO_RESPONSE);
    else this._callbacks.onMessage('没听清，请再按住说一次');
  }

  private async _finishVoskHold(deliver: boolean): Promise<void> {
    const text = await this._deps.vosk.stopListening().catch(() => '');
    this.holding = false;
    this.partialText = '';
    this.level = 0;
    this.engineReady = false;
    this.voskRoute = false;
    this._notify();
    if (!deliver) return;
    if (text !== '') {
      this._callbacks.onText(text);
    } else {
      this.systemNext = true;
      this._callbacks.onMessage('没听清，请再按住说一次');
    }
  }

  private async _finishCloudHold(deliver: boolean): Promise<void> {
    this._stopLevelTimer();
    // Looked up while the recorder finishes its file, so the request leaves as soon as it can.
    const cascadeReady = deliver ? this._deps.transcriber(this._deps.settings) : null;
    cascadeReady?.catch(() => undefined);
    let path: string | null = null;
    try {
      path = await this._deps.recorder.stop();
    } catch (error) {
      this._log(`record stop: ${String(error)}`);
    }
    path ??= this.recordPath;
    this.holding = false;
    this.level = 0;
    this.engineReady = false;
    this._notify();
    const files = this._deps.files;
    const discard = () => files.delete(path).catch(() => undefined);
    if (!deliver) return void (await discard());

    // A file of no bytes holds no recording either; it is not worth a request.
    const found = path ? await files.stat(path).catch(() => null) : null;
    if (!found || found.size === 0) {
      if (found) await discard();
      return this._callbacks.onMessage('没有录到声音，请按住再说一次');
    }
    if (this.peak < SILENCE_PEAK) {
      await discard();
      return this._callbacks.onMessage('几乎没检测到声音，请靠近麦克风');
    }
    this.transcribing = true;
    this.partialText = '正在转写…';
    this._notify();
    try {
      const cascade = await cascadeReady!;
      const { text } = await cascade.transcribeFile(path, (engine) => {
        this.partialText = `正在试 ${engine}…`;
        this._notify();
      });
      if (text.trim() !== '') {
        this._callbacks.onText(text.trim());
      } else {
        this._offerVoskFallback();
        this._callbacks.onMessage('没识别出文字，请再按住试一次');
      }
    } catch (error) {
      this._log(`transcribe: ${String(error)}`);
      this._offerVoskFallback();
      this._callbacks.onMessage('转写失败，请再按住试一次');
    } finally {
      await discard();
      this.transcribing = false;
      this.partialText = '';
      this._notify();
    }
  }

  private _offerVoskFallback(): void {
    if (this._deps.platform === 'android') {
      this.voskNext = true;
      void this._deps.vosk.prepare().catch(() => undefined);
    } else if (this.systemAvailable) {
      this.systemNext = true;
    }
  }

  private _notify(): void {
    if (!this._disposed) this.notify();
  }

  private _log(line: string): void {
    this._deps.log?.(line);
  }
}
