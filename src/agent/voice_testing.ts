import { InMemoryFiles } from '../platform/files';
import { FakeRecorder } from '../platform/recorder';
import { FakeSpeechRecognizer } from '../platform/speech_recognizer';
import type { OfflineRecognizer, Transcriber, VoiceDeps, VoiceSettings } from './voice_deps';

/** Settings with only the flags the voice sources branch on; `cloud` switches every cloud key. */
export function fakeVoiceSettings(cloud: boolean): VoiceSettings & { cloud: boolean } {
  return {
    cloud,
    get hasCloudAsr() {
      return this.cloud;
    },
    hasBaiduAsr: false,
    baiduAsrApiKey: '',
    baiduAsrSecretKey: '',
    groqApiKey: '',
    groqBaseUrl: '',
    groqAsrModel: '',
    effectiveAsrApiKey: '',
    effectiveAsrBaseUrl: '',
    asrModel: '',
    load: () => Promise.resolve(),
  };
}

/** An offline recognizer that hears `heard` (partials in order) and fails to prepare on demand. */
export class FakeOfflineRecognizer implements OfflineRecognizer {
  readonly calls: string[] = [];
  failPrepare: Error | null = null;
  heard: string[] = [];
  private _onPartial: ((text: string) => void) | null = null;

  prepare(): Promise<void> {
    this.calls.push('prepare');
    return this.failPrepare ? Promise.reject(this.failPrepare) : Promise.resolve();
  }

  startListening(onPartial: (text: string) => void): Promise<void> {
    this.calls.push('start');
    this._onPartial = onPartial;
    for (const text of this.heard) onPartial(text);
    return Promise.resolve();
  }

  /** Delivers one more partial text while listening. */
  hear(text: string): void {
    this.heard.push(text);
    this._onPartial?.(text);
  }

  stopListening(): Promise<string> {
    this.calls.push('stop');
    this._onPartial = null;
    const text = this.heard.at(-1) ?? '';
    this.heard = [];
    return Promise.resolve(text.replace(/\s/g, ''));
  }
}

/** A cascade answering from a queue: a text, or an Error to throw. */
export class FakeTranscriber implements Transcriber {
  readonly files: string[] = [];
  answers: (string | Error)[] = [];
  delayMs = 0;

  async transcribeFile(file: string, onEngine?: (name: string) => void) {
    this.files.push(file);
    onEngine?.('Groq Whisper');
    if (this.delayMs) await new Promise((done) => setTimeout(done, this.delayMs));
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (answer instanceof Error) throw answer;
    return { text: answer ?? '' };
  }
}

export interface FakeVoice {
  deps: VoiceDeps;
  settings: ReturnType<typeof fakeVoiceSettings>;
  files: InMemoryFiles;
  recorder: FakeRecorder;
  recognizer: FakeSpeechRecognizer;
  vosk: FakeOfflineRecognizer;
  transcriber: FakeTranscriber;
}

/** The voice sources' outside world, all fakes, the recorder writing into `files`. */
export function fakeVoice(options: { cloud?: boolean; platform?: string } = {}): FakeVoice {
  const files = new InMemoryFiles();
  const recorder = new FakeRecorder((path, bytes) => files.writeBytes(path, bytes));
  const recognizer = new FakeSpeechRecognizer();
  const vosk = new FakeOfflineRecognizer();
  const transcriber = new FakeTranscriber();
  const settings = fakeVoiceSettings(options.cloud ?? true);
  let clock = 1_700_000_000_000;
  return {
    deps: {
      settings,
      recorder,
      recognizer,
      vosk,
      files,
      transcriber: () => Promise.resolve(transcriber),
      platform: options.platform ?? 'web',
      now: () => clock++,
    },
    settings,
    files,
    recorder,
    recognizer,
    vosk,
    transcriber,
  };
}
