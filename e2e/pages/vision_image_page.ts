import { workerImagePreparer } from '../../src/agent/vision_client';
import type { PreparedSummary, VisionImagePageApi } from './vision_image_api';

async function draw(
  kind: 'noisyJpeg' | 'gradientPng',
  width: number,
  height: number,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  if (kind === 'noisyJpeg') {
    // Noise compresses badly, like a detailed camera photo: the quality ladder has to go down.
    const image = g.createImageData(width, height);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = seed & 255;
      image.data[i + 1] = (seed >> 8) & 255;
      image.data[i + 2] = (seed >> 16) & 255;
      image.data[i + 3] = 255;
    }
    g.putImageData(image, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  }
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#88c');
  gradient.addColorStop(1, 'rgba(255, 200, 80, 0.5)');
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
  return out;
}

const api: VisionImagePageApi = {
  async prepare(kind, width, height): Promise<PreparedSummary> {
    const file = await draw(kind, width, height);
    const name = kind === 'noisyJpeg' ? 'photo.jpg' : 'shot.png';
    const prepared = await workerImagePreparer()(new Uint8Array(await file.arrayBuffer()), name);
    const sent = base64Bytes(prepared.b64);
    const decoded = await createImageBitmap(new Blob([sent as BlobPart], { type: prepared.mime }));
    return {
      mime: prepared.mime,
      width: prepared.width,
      height: prepared.height,
      qualities: prepared.qualities,
      bytes: sent.byteLength,
      decodedWidth: decoded.width,
      decodedHeight: decoded.height,
    };
  },
  async prepareUndecodable(size, fileName) {
    try {
      const prepared = await workerImagePreparer()(new Uint8Array(size).fill(7), fileName);
      return { mime: prepared.mime, bytes: base64Bytes(prepared.b64).byteLength };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },
};

window.velomaVisionImage = api;
document.getElementById('status')!.textContent = 'ready';
