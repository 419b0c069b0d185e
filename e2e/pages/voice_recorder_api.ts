import type { MicPermission } from '../../src/platform/recorder';

export interface VoiceRecorderPageApi {
  checkMic(): Promise<MicPermission>;
  start(path: string): Promise<void>;
  /** The path written, its bytes, and the levels polled every 80 ms while recording. */
  stop(): Promise<{ path: string | null; bytes: number[] | null; levels: number[] }>;
}

declare global {
  interface Window {
    __voiceRecorder: VoiceRecorderPageApi;
  }
}
