/// <reference lib="webworker" />
import { centredSquare, fitWithin } from '../domain/image_sizing';
import type { ImageJob, ImageJobResult } from './image_jobs';

// Decoding a 12-megapixel photo and encoding it again takes long enough to drop frames, so it
// happens here, off the page's thread, on an OffscreenCanvas.

declare const self: DedicatedWorkerGlobalScope;

async function run(job: ImageJob): Promise<ImageJobResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([job.bytes]));
  } catch {
    return { id: job.id, outcome: 'undecodable' };
  }
  try {
    const source = { width: bitmap.width, height: bitmap.height };
    const crop =
      job.operation.kind === 'square'
        ? centredSquare(source)
        : { left: 0, top: 0, width: source.width, height: source.height };
    const target =
      job.operation.kind === 'square'
        ? { width: job.operation.side, height: job.operation.side }
        : fitWithin(source, job.operation.maxSide);
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('画布不可用');
    // Bilinear filtering, as the upload rules ask; JPEG has no alpha, so transparent parts
    // become white instead of black.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'low';
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, target.width, target.height);
    context.drawImage(
      bitmap,
      crop.left,
      crop.top,
      crop.width,
      crop.height,
      0,
      0,
      target.width,
      target.height,
    );
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
    return {
      id: job.id,
      outcome: 'encoded',
      bytes: await blob.arrayBuffer(),
      width: target.width,
      height: target.height,
      sourceWidth: source.width,
      sourceHeight: source.height,
    };
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<ImageJob>) => {
  const job = event.data;
  run(job).then(
    (result) => {
      const transfer = result.outcome === 'encoded' ? [result.bytes] : [];
      self.postMessage(result, transfer);
    },
    (error: unknown) => {
      self.postMessage({
        id: job.id,
        outcome: 'failed',
        message: error instanceof Error ? error.message : String(error),
      } satisfies ImageJobResult);
    },
  );
};
