import type { SpeechHttpClient, SpeechHttpRequest } from '../../src/agent/speech_http';

/** A client over the runtime's fetch for tests that talk to a peer directly. */
export function fetchSpeechHttp(): SpeechHttpClient {
  const controller = new AbortController();
  return {
    async send(request: SpeechHttpRequest) {
      const res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      return { status: res.status, text: await res.text() };
    },
    close: () => controller.abort(),
  };
}
