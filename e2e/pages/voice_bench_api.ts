export interface VoiceBenchTimes {
  /** performance.now() at the release, when the request was handed to fetch, and when answered. */
  releasedAt: number;
  sentAt: number;
  answeredAt: number;
  text: string;
}

export interface VoiceBenchPageApi {
  /** How many units of work take `ms` on this machine as it runs now. */
  unitsFor(ms: number): number;
  /** The intervals between animation frames during `ms`, each frame doing `workUnits` of work. */
  frameTimes(ms: number, workUnits: number): Promise<number[]>;
  holdStart(): void;
  /** Releases the talk button and waits for the delivered text. */
  release(): Promise<VoiceBenchTimes>;
  /** Cancels the hold without a request. */
  cancel(): Promise<void>;
  /** The same multipart form sent by a bare fetch. */
  bareFetch(url: string, key: string, wavBase64: string, fileName: string): Promise<number>;
}

declare global {
  interface Window {
    __voiceBench: VoiceBenchPageApi;
  }
}
