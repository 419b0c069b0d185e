/** Messages between the page and the picture worker. */

export type ImageOperation =
  /** Scale down so the longer side is at most `maxSide`. */
  | { readonly kind: 'fit'; readonly maxSide: number }
  /** Cut the centred square and scale it to `side` by `side`. */
  | { readonly kind: 'square'; readonly side: number };

export interface ImageJob {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly operation: ImageOperation;
  /** JPEG quality 0..100. */
  readonly quality: number;
}

export type ImageJobResult =
  | {
      readonly id: number;
      readonly outcome: 'encoded';
      readonly bytes: ArrayBuffer;
      readonly width: number;
      readonly height: number;
      readonly sourceWidth: number;
      readonly sourceHeight: number;
    }
  /** The bytes are no picture this browser can decode. */
  | { readonly id: number; readonly outcome: 'undecodable' }
  | { readonly id: number; readonly outcome: 'failed'; readonly message: string };
