import type { MicPermission, RecorderFacility } from '../platform/recorder';

/**
 * Records the microphone into a file for the cloud recognizer and reports the input level; one
 * per voice source. Levels are kept to 0..1 whatever the platform's recorder reports.
 */
export class SimpleRecorder implements RecorderFacility {
  constructor(private readonly _platform: RecorderFacility) {}

  get fileExtension(): 'wav' | 'm4a' {
    return this._platform.fileExtension;
  }

  checkMic(): Promise<MicPermission> {
    return this._platform.checkMic();
  }

  requestMic(): Promise<boolean> {
    return this._platform.requestMic();
  }

  start(path: string): Promise<void> {
    return this._platform.start(path);
  }

  stop(): Promise<string | null> {
    return this._platform.stop();
  }

  async amplitude(): Promise<number> {
    const level = Number(await this._platform.amplitude());
    return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  }
}
