import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A scripted OpenAI-compatible chat-completions server on real HTTP, for the assistant's tests.
 * Each endpoint is a path prefix ("/e1/v1", "/e2/v1", ...), so one peer plays several services;
 * each answers its requests from its own queue of replies, in order. Every request is recorded
 * with its parsed body. CORS is open, so the browser tests can call it from the app's origin.
 */

/** One tool call as a model writes it; `arguments` as text is sent unchanged (it may be broken). */
export interface PeerToolCall {
  readonly name: string;
  readonly arguments: string | Record<string, unknown>;
}

export type PeerReply =
  /** A normal answer: content text (or null) and tool calls. */
  | {
      readonly kind: 'message';
      readonly content?: unknown;
      readonly toolCalls?: readonly PeerToolCall[];
      readonly delayMs?: number;
    }
  /** Any status and body as given (text as it is, anything else as JSON). */
  | {
      readonly kind: 'raw';
      readonly status?: number;
      readonly body: unknown;
      readonly delayMs?: number;
    }
  /** Never answers until the peer closes. */
  | { readonly kind: 'hang' };

export const reply = {
  text: (content: string, delayMs?: number): PeerReply => ({ kind: 'message', content, delayMs }),
  tools: (...toolCalls: PeerToolCall[]): PeerReply => ({
    kind: 'message',
    content: null,
    toolCalls,
  }),
  toolsWithText: (content: string, ...toolCalls: PeerToolCall[]): PeerReply => ({
    kind: 'message',
    content,
    toolCalls,
  }),
  status: (status: number, body: unknown = 'error'): PeerReply => ({ kind: 'raw', status, body }),
  raw: (body: unknown, delayMs?: number): PeerReply => ({
    kind: 'raw',
    status: 200,
    body,
    delayMs,
  }),
  hang: (): PeerReply => ({ kind: 'hang' }),
  /** A vision answer whose content is a string or a list of parts. */
  vision: (content: unknown): PeerReply => ({ kind: 'message', content }),
};

export const call = (name: string, args: string | Record<string, unknown>): PeerToolCall => ({
  name,
  arguments: args,
});

export interface PeerRequest {
  /** The endpoint prefix, e.g. "e1". */
  readonly endpoint: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly bodyText: string;
  /** The parsed JSON body, or null when it was not JSON. */
  readonly body: Record<string, unknown> | null;
}

function messageBody(content: unknown, toolCalls: readonly PeerToolCall[] | undefined): unknown {
  const message: Record<string, unknown> = { role: 'assistant', content: content ?? null };
  if (toolCalls && toolCalls.length > 0) {
    message.tool_calls = toolCalls.map((c, i) => ({
      id: `call_${i}`,
      type: 'function',
      function: {
        name: c.name,
        arguments: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments),
      },
    }));
  }
  return {
    id: 'chatcmpl-peer',
    object: 'chat.completion',
    choices: [{ index: 0, message, finish_reason: toolCalls?.length ? 'tool_calls' : 'stop' }],
  };
}

export class ChatModelPeer {
  readonly requests: PeerRequest[] = [];
  private readonly _scripts = new Map<string, PeerReply[]>();
  private readonly _open = new Set<ServerResponse>();
  private _server: Server | null = null;
  private _url = '';
  /** Answers requests that find no scripted reply; without one they get a 500. */
  fallback: ((request: PeerRequest) => PeerReply) | null = null;

  /** "http://127.0.0.1:<port>" once started. */
  get url(): string {
    return this._url;
  }

  /** The base URL of one scripted endpoint. */
  baseUrl(endpoint: string): string {
    return `${this._url}/${endpoint}/v1`;
  }

  /** Queues the replies of an endpoint, used one per request. */
  script(endpoint: string, ...replies: PeerReply[]): this {
    const queue = this._scripts.get(endpoint) ?? [];
    queue.push(...replies);
    this._scripts.set(endpoint, queue);
    return this;
  }

  /** Drops the scripts and the recorded requests. */
  reset(): void {
    this._scripts.clear();
    this.requests.length = 0;
  }

  requestsTo(endpoint: string): PeerRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  async start(host = '127.0.0.1', port = 0): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this._handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    this._server = server;
    this._url = `http://${host}:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this._open) res.destroy();
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse, bodyText: string): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    const endpoint = path.split('/')[1] ?? '';
    let body: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(bodyText);
      body =
        parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    this.requests.push({ endpoint, path, headers: req.headers, bodyText, body });
    const next =
      this._scripts.get(endpoint)?.shift() ??
      this.fallback?.(this.requests[this.requests.length - 1]);
    if (next === undefined) {
      this._send(res, 500, { error: { message: `no scripted reply for ${endpoint}` } });
      return;
    }
    if (next.kind === 'hang') {
      this._open.add(res);
      res.on('close', () => this._open.delete(res));
      return;
    }
    const answer = () => {
      if (next.kind === 'message') this._send(res, 200, messageBody(next.content, next.toolCalls));
      else this._send(res, next.status ?? 200, next.body);
    };
    if (next.delayMs) {
      this._open.add(res);
      const t = setTimeout(() => {
        this._open.delete(res);
        if (!res.destroyed) answer();
      }, next.delayMs);
      res.on('close', () => clearTimeout(t));
    } else answer();
  }

  private _send(res: ServerResponse, status: number, body: unknown): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
    });
    res.end(text);
  }
}
