/** The recording as Baidu's short-speech request carries it. */
export interface BaiduPayload {
  readonly format: 'wav' | 'pcm' | 'amr' | 'mp3' | 'm4a';
  /** The whole file in standard, padded Base64. */
  readonly speech: string;
  readonly len: number;
}

const FORMATS: Readonly<Record<string, BaiduPayload['format']>> = {
  '.wav': 'wav',
  '.pcm': 'pcm',
  '.amr': 'amr',
  '.mp3': 'mp3',
};

// String.fromCharCode takes its bytes as arguments; larger chunks overflow the call stack.
const BASE64_CHUNK_BYTES = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK_BYTES));
  }
  return btoa(binary);
}

/** Builds the payload in the calling thread; fails with "录音文件为空" for an empty file. */
export function buildBaiduPayload(bytes: Uint8Array, path: string): BaiduPayload {
  if (bytes.length === 0) throw new Error('录音文件为空');
  const format = FORMATS[path.toLowerCase().slice(-4)] ?? 'm4a';
  return { format, speech: bytesToBase64(bytes), len: bytes.length };
}

/**
 * Builds the payload in a worker where the platform has workers, so that encoding half a megabyte
 * never holds up a frame; in the same thread elsewhere (Node tools and tests).
 */
export async function prepareBaiduPayload(bytes: Uint8Array, path: string): Promise<BaiduPayload> {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') {
    return buildBaiduPayload(bytes, path);
  }
  if (bytes.length === 0) throw new Error('录音文件为空');
  const worker = new Worker(new URL('./baidu_payload_worker.ts', import.meta.url), {
    type: 'module',
  });
  try {
    return await new Promise<BaiduPayload>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ payload?: BaiduPayload; error?: string }>) => {
        if (event.data.payload) resolve(event.data.payload);
        else reject(new Error(event.data.error ?? '录音编码失败'));
      };
      worker.onerror = (event) => reject(new Error(event.message || '录音编码失败'));
      worker.postMessage({ bytes, path });
    });
  } finally {
    worker.terminate();
  }
}
