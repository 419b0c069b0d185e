/*
 * Encodes one recording per message off the main thread and posts back either its payload or an
 * error text.
 */
import { buildBaiduPayload } from './baidu_payload';

self.onmessage = (event: MessageEvent<{ bytes: Uint8Array; path: string }>) => {
  try {
    self.postMessage({ payload: buildBaiduPayload(event.data.bytes, event.data.path) });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
