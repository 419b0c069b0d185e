import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How a matched request fails:
 * - "status500": answered 500 by the proxy, never forwarded;
 * - "closeBefore": the connection is dropped before anything reaches the backend;
 * - "closeAfter": the backend processes the request, then the connection is dropped before the
 *   answer reaches the client (the write happened, the client cannot know);
 * - "hang": never answered (the client's time limit must end it);
 * - "slow": forwarded after a delay and answered normally (to hold an operation open).
 */
export type FaultMode = 'status500' | 'closeBefore' | 'closeAfter' | 'hang' | 'slow';

export interface RecordedRequest {
  method: string;
  /** Path and query as the client sent them. */
  url: string;
  /** Decoded query parameters (repeated keys keep every value). */
  params: URLSearchParams;
  faulted: FaultMode | null;
}

export type RequestMatcher = (req: {
  method: string;
  path: string;
  params: URLSearchParams;
}) => boolean;

interface FaultRule {
  mode: FaultMode;
  match: RequestMatcher;
  /** Matches left before the rule retires; Infinity until `heal()`. */
  remaining: number;
  delayMs: number;
}

/** Matches REST calls on one table, optionally one HTTP method. */
export function restTable(table: string, method?: string): RequestMatcher {
  return (r) => r.path === `/rest/v1/${table}` && (method === undefined || r.method === method);
}

/**
 * An HTTP proxy in front of the local backend that records every request and fails chosen ones.
 * Listens on 127.0.0.1 on a free port; only ever talks to the backend it was given.
 */
export class FaultProxy {
  readonly requests: RecordedRequest[] = [];
  private _rules: FaultRule[] = [];
  private readonly _sockets = new Set<Socket>();

  private readonly _server: Server;
  private _url = '';

  private constructor(private readonly _target: URL) {
    this._server = createServer((req, res) => this._handle(req, res));
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  /** The proxy's base URL, to give to the client instead of the backend's. */
  get url(): string {
    return this._url;
  }

  static async start(targetUrl: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(targetUrl));
    await new Promise<void>((resolve) => proxy._server.listen(0, '127.0.0.1', resolve));
    const { port } = proxy._server.address() as AddressInfo;
    proxy._url = `http://127.0.0.1:${port}`;
    return proxy;
  }

  /** Fails the next `times` matching requests (every one until `heal()` when omitted). */
  fail(mode: FaultMode, match: RequestMatcher, times = Infinity): void {
    this._rules.push({ mode, match, remaining: times, delayMs: 0 });
  }

  /** Delays the next `times` matching requests by `delayMs` before forwarding them. */
  slow(match: RequestMatcher, delayMs: number, times = Infinity): void {
    this._rules.push({ mode: 'slow', match, remaining: times, delayMs });
  }

  heal(): void {
    this._rules = [];
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _takeRule(method: string, path: string, params: URLSearchParams): FaultRule | null {
    const rule = this._rules.find((r) => r.remaining > 0 && r.match({ method, path, params }));
    if (!rule) return null;
    rule.remaining -= 1;
    return rule;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const target = this._target;
    const url = new URL(req.url ?? '/', 'http://proxy.local');
    const method = req.method ?? 'GET';
    const rule =
      method === 'OPTIONS' ? null : this._takeRule(method, url.pathname, url.searchParams);
    const mode = rule?.mode ?? null;
    this.requests.push({ method, url: req.url ?? '/', params: url.searchParams, faulted: mode });

    if (mode === 'status500') {
      req.resume();
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('injected failure');
      return;
    }
    if (mode === 'closeBefore') {
      req.socket.destroy();
      return;
    }
    if (mode === 'hang') {
      req.resume();
      return;
    }
    if (mode === 'slow') {
      setTimeout(() => this._forward(target, req, res, null), rule?.delayMs ?? 0);
      return;
    }
    this._forward(target, req, res, mode);
  }

  private _forward(
    target: URL,
    req: IncomingMessage,
    res: ServerResponse,
    mode: FaultMode | null,
  ): void {
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (up) => {
        if (mode === 'closeAfter') {
          up.resume();
          up.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }
}
