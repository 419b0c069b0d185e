import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DIR = join(tmpdir(), 'veloma-speech-audio');

export interface SpokenWavOptions {
  /** Silence before the speech, in seconds. */
  leadSeconds?: number;
  /** Silence after it. */
  tailSeconds?: number;
  /** The speech repeated this many times (for long recordings). */
  repeat?: number;
}

/**
 * A recording of `text` spoken by espeak-ng's Mandarin voice, as 16 kHz mono 16-bit WAV (sox),
 * made once per set of arguments; the path. Feeds Chromium's fake microphone.
 */
export function spokenWav(text: string, options: SpokenWavOptions = {}): string {
  const { leadSeconds = 0, tailSeconds = 0, repeat = 1 } = options;
  mkdirSync(DIR, { recursive: true });
  const key = Buffer.from(`${text}|${leadSeconds}|${tailSeconds}|${repeat}`).toString('hex');
  const raw = join(DIR, `${key.slice(0, 60)}-raw.wav`);
  const out = join(DIR, `${key.slice(0, 60)}.wav`);
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', raw, text]);
  const effects = ['pad', String(leadSeconds), String(tailSeconds)];
  if (repeat > 1) effects.push('repeat', String(repeat - 1));
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, ...effects]);
  return out;
}

/** Silence of `seconds` as 16 kHz mono 16-bit WAV; the path. */
export function silentWav(seconds: number): string {
  mkdirSync(DIR, { recursive: true });
  const out = join(DIR, `silence-${seconds}.wav`);
  execFileSync('sox', [
    '-n',
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    out,
    'trim',
    '0',
    String(seconds),
  ]);
  return out;
}

/** Chromium flags that answer every microphone request with `wav`, looping. */
export function fakeMicArgs(wav: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** The 16-bit samples and format fields of a canonical PCM WAV file. */
export function parseWav(bytes: Uint8Array): {
  riff: string;
  format: number;
  channels: number;
  rate: number;
  bits: number;
  dataBytes: number;
  samples: Int16Array;
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
  const dataBytes = view.getUint32(40, true);
  return {
    riff: `${ascii(0, 4)}/${ascii(8, 4)}/${ascii(12, 4)}/${ascii(36, 4)}`,
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    dataBytes,
    samples: new Int16Array(bytes.slice(44, 44 + dataBytes).buffer),
  };
}
