/**
 * The narrow HTTP surface the speech code needs: one request at a time per client, the body read
 * as text, and `close()` aborting whatever is still in flight. Each engine of the cascade gets a
 * client of its own so that closing it after the engine's time limit cancels its requests.
 */
export interface SpeechHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** JSON text or a multipart form. */
  readonly body?: string | FormData;
}

export interface SpeechHttpResponse {
  readonly status: number;
  /** The body decoded as UTF-8, malformed bytes replaced. */
  readonly text: string;
}

export interface SpeechHttpClient {
  send(request: SpeechHttpRequest): Promise<SpeechHttpResponse>;
  /** Aborts requests still running; later sends fail. */
  close(): void;
}

export type SpeechHttpClientFactory = () => SpeechHttpClient;
