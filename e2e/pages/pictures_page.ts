// The avatar flow and the picture codec without the community screens: the session is the one
// the app stored in this origin after signing in.
import { BakedEnv } from '../../src/config/baked_env';
import { imageCodec } from '../../src/media/image_codec';
import type { ImageOperation } from '../../src/media/image_jobs';
import { pickCropUploadAvatar } from '../../src/social/avatar_io';
import { initSupabaseClient } from '../../src/sync/supabase_client';

// Only the test build has a backend; the benchmark build of this page uses the codec alone.
const client = BakedEnv.hasSupabase
  ? initSupabaseClient(BakedEnv.SUPABASE_URL, BakedEnv.SUPABASE_ANON_KEY)
  : null;
const result = document.getElementById('result')!;

document.getElementById('avatar')!.addEventListener('click', () => {
  void (async () => {
    try {
      const session = client ? (await client.auth.getSession()).data.session : null;
      const url = await pickCropUploadAvatar(document.body, session?.user.id ?? '');
      result.textContent = url === null ? 'null' : url;
    } catch (error) {
      result.textContent = `error: ${error instanceof Error ? error.message : String(error)}`;
    }
  })();
});

/** For tests and benchmarks: encodes bytes in the worker and reports the size that came out. */
(window as unknown as Record<string, unknown>).__encode = async (
  base64: string,
  operation: ImageOperation,
  quality: number,
) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const encoded = await imageCodec().encodeJpeg(bytes, operation, quality);
  return (
    encoded && { width: encoded.width, height: encoded.height, jpeg: encoded.bytes[0] === 0xff }
  );
};

/** A photo-like JPEG (noise over gradients, so the codec has real work) of the given size. */
async function paintPhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#2e7d32');
  gradient.addColorStop(0.5, '#fbc02d');
  gradient.addColorStop(1, '#1565c0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const tile = context.createImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) {
    const v = (Math.sin(i * 12.9898) * 43758.5453) % 1;
    tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = Math.abs(v) * 255;
    tile.data[i + 3] = 60;
  }
  const noise = await createImageBitmap(tile);
  for (let y = 0; y < height; y += 256)
    for (let x = 0; x < width; x += 256) context.drawImage(noise, x, y);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Frame intervals (ms) seen by requestAnimationFrame while `work` runs. */
async function framesDuring(work: () => Promise<unknown>): Promise<number[]> {
  const intervals: number[] = [];
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    intervals.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
  await new Promise((resolve) => setTimeout(resolve, 50));
  await work();
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 50));
  return intervals;
}

let photo: Uint8Array | null = null;

const bench = {
  async makePhoto(width: number, height: number): Promise<number> {
    photo = await paintPhoto(width, height);
    return photo.byteLength;
  },
  /** The app's path: the picture worker decodes, scales to 1600 and encodes. */
  async appEncode(): Promise<number> {
    const started = performance.now();
    const encoded = await imageCodec().encodeJpeg(photo!, { kind: 'fit', maxSide: 1600 }, 82);
    if (!encoded || encoded.width !== 1600) throw new Error('encoding failed');
    return performance.now() - started;
  },
  /** The bare lower bound: decode, one OffscreenCanvas draw at 1600, convertToBlob, no worker. */
  async bareEncode(): Promise<number> {
    const started = performance.now();
    const bitmap = await createImageBitmap(new Blob([photo! as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(1600, Math.round((bitmap.height * 1600) / bitmap.width));
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 })).arrayBuffer();
    return performance.now() - started;
  },
  idleFrames: () => framesDuring(() => new Promise((resolve) => setTimeout(resolve, 1000))),
  encodeFrames: () => framesDuring(() => bench.appEncode()),
};
(window as unknown as Record<string, unknown>).__pictureBench = bench;
