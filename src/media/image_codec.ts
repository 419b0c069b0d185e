import type { ImageJobResult, ImageOperation } from './image_jobs';

/** A picture after scaling and JPEG encoding. */
export interface EncodedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

/**
 * Scales and encodes pictures. Resolves null when the bytes are no picture the platform can
 * decode (the caller then keeps them as they are); rejects when encoding itself fails.
 */
export interface ImageCodec {
  encodeJpeg(
    bytes: Uint8Array,
    operation: ImageOperation,
    quality: number,
  ): Promise<EncodedImage | null>;
}

/** The codec in a Worker with OffscreenCanvas; one worker serves every job, started on first use. */
export class WorkerImageCodec implements ImageCodec {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, (result: ImageJobResult) => void>();

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ImageJobResult>) => {
      const settle = this._pending.get(event.data.id);
      this._pending.delete(event.data.id);
      settle?.(event.data);
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails every job it holds, and the next job starts a new one.
      event.preventDefault();
      for (const [id, settle] of this._pending) {
        settle({ id, outcome: 'failed', message: '图片处理失败' });
      }
      this._pending.clear();
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }

  encodeJpeg(
    bytes: Uint8Array,
    operation: ImageOperation,
    quality: number,
  ): Promise<EncodedImage | null> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    // A copy is transferred, so the caller's bytes stay usable (they are uploaded as they are
    // when the picture cannot be decoded).
    const buffer = bytes.slice().buffer;
    return new Promise((resolve, reject) => {
      this._pending.set(id, (result) => {
        if (result.outcome === 'encoded') {
          resolve({
            bytes: new Uint8Array(result.bytes),
            width: result.width,
            height: result.height,
            sourceWidth: result.sourceWidth,
            sourceHeight: result.sourceHeight,
          });
        } else if (result.outcome === 'undecodable') {
          resolve(null);
        } else {
          reject(new Error(result.message));
        }
      });
      worker.postMessage({ id, bytes: buffer, operation, quality }, [buffer]);
    });
  }
}

let shared: ImageCodec | null = null;

export function imageCodec(): ImageCodec {
  shared ??= new WorkerImageCodec();
  return shared;
}

/** Replaces the shared codec (unit tests have no canvas); null goes back to the worker. */
export function setImageCodec(codec: ImageCodec | null): void {
  shared = codec;
}
