import { Capacitor, registerPlugin, type PermissionState } from '@capacitor/core';
import workletUrl from './wav_recorder_worklet.ts?worker&url';
import type { FileSystemFacility } from './files';
import type { RecorderWorkletMessage } from './wav_recorder_worklet';

/** The host application's channel for recording the microphone into a file. */
export const RECORDER_CHANNEL = 'mosswell/recorder';
/** The channel served as a Capacitor plugin: the same methods under an identifier-like name. */
export const RECORDER_PLUGIN_NAME = 'MosswellRecorder';

export type MicPermission = 'granted' | 'denied' | 'prompt';

/**
 * Records the microphone into a file and reports the input level. The native recorder writes a
 * compressed ".m4a"; the browser writes 16 kHz mono 16-bit WAV. Callers name their files with
 * `fileExtension` so the cloud recognizer can tell the services the right format.
 */
export interface RecorderFacility {
  readonly fileExtension: 'wav' | 'm4a';
  checkMic(): Promise<MicPermission>;
  /** Asks the user; true when recording is allowed. */
  requestMic(): Promise<boolean>;
  /** Starts writing to `path`; rejects when the microphone cannot be opened. */
  start(path: string): Promise<void>;
  /** Ends the recording; the path written, or null. */
  stop(): Promise<string | null>;
  /** The current input level, 0..1. */
  amplitude(): Promise<number>;
}

function clampLevel(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n >= 1 ? 1 : n;
}

// ---- Capacitor ------------------------------------------------------------------------------

/** The channel's methods; Capacitor answers objects, so each result sits in `value`. */
interface RecorderPlugin {
  start(options: { path: string }): Promise<void>;
  stop(): Promise<{ value?: string | null }>;
  amplitude(): Promise<{ value?: number | null }>;
  checkPermissions(): Promise<{ microphone: PermissionState }>;
  requestPermissions(): Promise<{ microphone: PermissionState }>;
}

function micOf(state: PermissionState): MicPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'denied' : 'prompt';
}

/**
 * The native recorder writes to an absolute path; callers name files inside the app's files, so
 * the path is translated on the way in and the callers' own path comes back from `stop`.
 */
class CapacitorRecorder implements RecorderFacility {
  readonly fileExtension = 'm4a' as const;
  private readonly _plugin = registerPlugin<RecorderPlugin>(RECORDER_PLUGIN_NAME);
  private _path: string | null = null;

  constructor(private readonly _files: Pick<FileSystemFacility, 'makeDirectory' | 'nativeUri'>) {}

  async checkMic(): Promise<MicPermission> {
    return micOf((await this._plugin.checkPermissions()).microphone);
  }

  async requestMic(): Promise<boolean> {
    return (await this._plugin.requestPermissions()).microphone === 'granted';
  }

  async start(path: string): Promise<void> {
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (folder !== '') await this._files.makeDirectory(folder);
    const uri = await this._files.nativeUri(path);
    if (uri === null) throw new Error('无法开始录音');
    await this._plugin.start({ path: uri.startsWith('file://') ? decodeURI(uri.slice(7)) : uri });
    this._path = path;
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    await this._plugin.stop();
    return path;
  }

  async amplitude(): Promise<number> {
    return clampLevel((await this._plugin.amplitude()).value);
  }
}

// ---- Web ------------------------------------------------------------------------------------

const PROCESSOR_NAME = 'veloma-wav-recorder';
/** The worklet answers within one render quantum; this only guards against a dead context. */
const STOP_WAIT_MS = 3000;

interface Session {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  wav: Promise<ArrayBuffer>;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Web Audio recorder: the microphone runs through an AudioWorklet that encodes on the audio
 * thread, so recording costs the page's thread nothing but a level message every 80 ms.
 * Finished files are handed to `write` (where the callers read them back).
 */
export class WebRecorder implements RecorderFacility {
  readonly fileExtension = 'wav' as const;
  private _session: Promise<Session> | null = null;
  private _level = 0;

  constructor(private readonly _write: (path: string, bytes: Uint8Array) => Promise<void>) {}

  async checkMic(): Promise<MicPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      return status.state;
    } catch {
      // Browsers that cannot query the microphone can still ask for it.
      return 'prompt';
    }
  }

  async requestMic(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      stopStream(await navigator.mediaDevices.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  }

  start(path: string): Promise<void> {
    const previous = this._session;
    this._level = 0;
    const session = (async () => {
      if (previous) await this._close(await previous.catch(() => null));
      return this._open(path);
    })();
    this._session = session;
    return session.then(() => undefined);
  }

  async stop(): Promise<string | null> {
    const pending = this._session;
    this._session = null;
    this._level = 0;
    if (!pending) return null;
    const session = await pending;
    try {
      session.node.port.postMessage({ type: 'stop' });
      const wav = await wavWithin(session.wav, STOP_WAIT_MS);
      await this._write(session.path, new Uint8Array(wav));
      return session.path;
    } finally {
      // Closing the audio context takes a while and nothing waits on it; the file is ready.
      void this._close(session);
    }
  }

  amplitude(): Promise<number> {
    return Promise.resolve(this._level);
  }

  private async _open(path: string): Promise<Session> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('此浏览器不能录音');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    try {
      // The device's own rate: the worklet brings it down to 16 kHz itself, and the short render
      // quantum at that rate lets the finished file come back soon after the release.
      const context = new AudioContext();
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      let resolveWav: (wav: ArrayBuffer) => void = () => undefined;
      const wav = new Promise<ArrayBuffer>((resolve) => {
        resolveWav = resolve;
      });
      node.port.onmessage = (event: MessageEvent<RecorderWorkletMessage>) => {
        if (event.data.type === 'level') this._level = clampLevel(event.data.level);
        else resolveWav(event.data.wav);
      };
      context.createMediaStreamSource(stream).connect(node);
      // The node only runs while something pulls on it; it writes silence to the speakers.
      node.connect(context.destination);
      if (context.state !== 'running') await context.resume();
      return { path, stream, context, node, wav };
    } catch (error) {
      stopStream(stream);
      throw error;
    }
  }

  private async _close(session: Session | null): Promise<void> {
    if (!session) return;
    stopStream(session.stream);
    session.node.port.onmessage = null;
    session.node.disconnect();
    await session.context.close().catch(() => undefined);
  }
}

/** The file, or a failure when a dead context never answers the stop message. */
function wavWithin(wav: Promise<ArrayBuffer>, ms: number): Promise<ArrayBuffer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('录音没有结束')), ms);
  });
  return Promise.race([wav, limit]).finally(() => clearTimeout(timer));
}

// ---- Fake -----------------------------------------------------------------------------------

/**
 * Plays back scripted levels and writes `bytes` on stop; records every call. `failStart` and
 * `permission` script the microphone's refusals.
 */
export class FakeRecorder implements RecorderFacility {
  readonly calls: string[] = [];
  fileExtension: 'wav' | 'm4a' = 'wav';
  permission: MicPermission = 'granted';
  /** What `requestMic` turns the permission into. */
  grantOnRequest = true;
  levels: number[] = [];
  bytes: Uint8Array = new Uint8Array(64).fill(1);
  failStart: Error | null = null;
  /** Path returned by `stop`; the started path when undefined. */
  stopResult: string | null | undefined = undefined;
  recording: string | null = null;
  written = new Map<string, Uint8Array>();

  constructor(private readonly _write?: (path: string, bytes: Uint8Array) => Promise<void>) {}

  checkMic(): Promise<MicPermission> {
    this.calls.push('checkMic');
    return Promise.resolve(this.permission);
  }

  requestMic(): Promise<boolean> {
    this.calls.push('requestMic');
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return Promise.resolve(this.permission === 'granted');
  }

  start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.failStart) return Promise.reject(this.failStart);
    this.recording = path;
    return Promise.resolve();
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this.recording;
    this.recording = null;
    if (path === null) return null;
    this.written.set(path, this.bytes);
    await this._write?.(path, this.bytes);
    return this.stopResult === undefined ? path : this.stopResult;
  }

  amplitude(): Promise<number> {
    const level = this.levels.length > 1 ? this.levels.shift()! : (this.levels[0] ?? 0);
    return Promise.resolve(this.recording ? level : 0);
  }
}

let shared: RecorderFacility | null = null;

/** The recorder of the running platform, writing its files into `files`. */
export function appRecorder(
  files: Pick<FileSystemFacility, 'writeBytes' | 'makeDirectory' | 'nativeUri'>,
): RecorderFacility {
  shared ??= Capacitor.isNativePlatform()
    ? new CapacitorRecorder(files)
    : new WebRecorder((path, bytes) => files.writeBytes(path, bytes));
  return shared;
}

export function setAppRecorder(recorder: RecorderFacility): void {
  shared = recorder;
}
