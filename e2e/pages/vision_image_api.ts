export interface PreparedSummary {
  mime: string;
  width: number | undefined;
  height: number | undefined;
  qualities: readonly number[] | undefined;
  /** Size of the bytes that would be sent. */
  bytes: number;
  /** The sent picture decodes back to this size. */
  decodedWidth: number;
  decodedHeight: number;
}

export interface VisionImagePageApi {
  /** Draws a picture, encodes it as a real JPEG or PNG file, and prepares it in the Worker. */
  prepare(
    kind: 'noisyJpeg' | 'gradientPng',
    width: number,
    height: number,
  ): Promise<PreparedSummary>;
  /** Bytes that are no picture, under a file name. */
  prepareUndecodable(
    size: number,
    fileName: string,
  ): Promise<{ mime: string; bytes: number } | { error: string }>;
}

declare global {
  interface Window {
    velomaVisionImage: VisionImagePageApi;
  }
}
