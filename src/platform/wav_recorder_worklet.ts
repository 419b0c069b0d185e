// Runs on the audio rendering thread: turns the microphone into 16 kHz mono 16-bit PCM and
// measures its level, so the page's own thread only receives a level every 80 ms and the finished
// file once. Everything here must stay free of DOM and module imports of the app.

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** The name the page creates its node under (recorder.ts). */
const WAV_RECORDER_PROCESSOR = 'veloma-wav-recorder';

const TARGET_RATE = 16000;
/** A level report per 80 ms of audio: the interval at which the callers poll it. */
const LEVEL_WINDOW_SAMPLES = (TARGET_RATE * 80) / 1000;
const CHUNK_SAMPLES = 16000;

/** Messages to the page. */
export type RecorderWorkletMessage =
  { type: 'level'; level: number } | { type: 'wav'; wav: ArrayBuffer; samples: number };

function wavFile(chunks: Int16Array[], samples: number): ArrayBuffer {
  const dataBytes = samples * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, TARGET_RATE, true);
  view.setUint32(28, TARGET_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  const pcm = new Int16Array(buffer, 44, samples);
  let at = 0;
  for (const chunk of chunks) {
    pcm.set(chunk, at);
    at += chunk.length;
  }
  return buffer;
}

class WavRecorderProcessor extends AudioWorkletProcessor {
  private readonly _chunks: Int16Array[] = [];
  private _chunk = new Int16Array(CHUNK_SAMPLES);
  private _fill = 0;
  private _total = 0;
  /** Input samples per output sample; each output sample averages its window of input. */
  private readonly _step = sampleRate / TARGET_RATE;
  private _phase = 0;
  private _sum = 0;
  private _count = 0;
  private _peak = 0;
  private _windowFill = 0;
  private _recording = true;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<{ type: string }>) => {
      if (event.data.type === 'stop') this._finish();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this._recording) return false;
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      this._sum += channel[i];
      this._count++;
      this._phase += 1;
      if (this._phase >= this._step) {
        this._phase -= this._step;
        this._push(this._sum / this._count);
        this._sum = 0;
        this._count = 0;
      }
    }
    return true;
  }

  private _push(value: number): void {
    const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
    const magnitude = clamped < 0 ? -clamped : clamped;
    if (magnitude > this._peak) this._peak = magnitude;
    this._chunk[this._fill++] = clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff;
    this._total++;
    if (this._fill === CHUNK_SAMPLES) {
      this._chunks.push(this._chunk);
      this._chunk = new Int16Array(CHUNK_SAMPLES);
      this._fill = 0;
    }
    if (++this._windowFill === LEVEL_WINDOW_SAMPLES) {
      this.port.postMessage({ type: 'level', level: this._peak } satisfies RecorderWorkletMessage);
      this._peak = 0;
      this._windowFill = 0;
    }
  }

  private _finish(): void {
    this._recording = false;
    if (this._fill > 0) this._chunks.push(this._chunk.subarray(0, this._fill));
    const wav = wavFile(this._chunks, this._total);
    this.port.postMessage(
      { type: 'wav', wav, samples: this._total } satisfies RecorderWorkletMessage,
      [wav],
    );
  }
}

registerProcessor(WAV_RECORDER_PROCESSOR, WavRecorderProcessor);
