// Shrinking a photo for the vision model: at most 1280 pixels on the longer side, re-encoded as JPEG
// down a quality ladder until it is about 400 KiB. Runs in a Worker (image_worker.ts) in the app so
// the screen keeps turning while a camera photo is decoded; the same code runs in tests.

export const MAX_SIDE = 1280;
export const TARGET_BYTES = 409_600;
export const UNDECODABLE_LIMIT = 3_145_728;
export const FIRST_QUALITY = 75;
export const QUALITY_STEP = 10;
export const LOWEST_TRIED_ABOVE = 40;

export interface PreparedImage {
  readonly mime: string;
  readonly b64: string;
  /** The size sent, for tests and diagnostics. */
  readonly width?: number;
  readonly height?: number;
  /** The JPEG qualities tried, in order. */
  readonly qualities?: readonly number[];
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    bin += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(bin);
}

/** The size a picture is sent at: the longer side at most 1280, aspect kept. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return { width, height };
  if (width < height)
    return { width: Math.max(1, Math.round((width * MAX_SIDE) / height)), height: MAX_SIDE };
  return { width: MAX_SIDE, height: Math.max(1, Math.round((height * MAX_SIDE) / width)) };
}

function mimeByName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/**
 * Decodes, scales and re-encodes a picture with OffscreenCanvas. A file that cannot be decoded is
 * sent as it is when small enough.
 */
export async function prepareImage(bytes: Uint8Array, fileName: string): Promise<PreparedImage> {
  if (bytes.byteLength === 0) throw new Error('图片为空');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    if (bytes.byteLength > UNDECODABLE_LIMIT) throw new Error('图片过大且无法压缩，请换近景重拍');
    return { mime: mimeByName(fileName), b64: bytesToBase64(bytes) };
  }
  const { width, height } = scaledSize(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('无法处理图片');
  // A transparent PNG would turn black as JPEG; white is what a page under it would show.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, width, height);
  g.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const qualities: number[] = [];
  let quality = FIRST_QUALITY;
  let blob: Blob;
  for (;;) {
    qualities.push(quality);
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    if (blob.size <= TARGET_BYTES || quality <= LOWEST_TRIED_ABOVE) break;
    quality -= QUALITY_STEP;
  }
  const out = new Uint8Array(await blob.arrayBuffer());
  return { mime: 'image/jpeg', b64: bytesToBase64(out), width, height, qualities };
}
