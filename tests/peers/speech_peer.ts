import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the peer answers one request. */
export interface PeerReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands (HTML pages, huge bodies); wins over `json`. */
  body?: string;
  contentType?: string;
  /** Waits this long before answering; a client with a shorter limit gives up first. */
  delayMs?: number;
}

export interface RecordedSpeechRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body (the Baidu recognition request), or null. */
  json: Record<string, unknown> | null;
  /** Text fields of a multipart form, in the order sent. */
  fields: [string, string][];
  /** The file part of a multipart form. */
  file: { name: string; type: string; bytes: Uint8Array } | null;
}

/** The Baidu paths; transcription services live under any prefix ending in "/audio/transcriptions". */
export const BAIDU_TOKEN_PATH = '/oauth/2.0/token';
export const BAIDU_SPEECH_PATH = '/server_api';

/**
 * A scripted speech service on real HTTP (127.0.0.1, a free port) that speaks Baidu's token and
 * short-speech protocol and the OpenAI-compatible "/audio/transcriptions" multipart form. Each path
 * answers from its own list of replies, in order, the last one repeating; every request is
 * recorded. CORS is open so the app in a browser can call it.
 */
export class SpeechPeer {
  readonly requests: RecordedSpeechRequest[] = [];
  private readonly _replies = new Map<string, PeerReply[]>();
  private readonly _sockets = new Set<Socket>();
  private _url = '';

  private constructor(private readonly _server: Server) {
    _server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<SpeechPeer> {
    const server = createServer();
    // Clients keep their connection between requests, as they do with the real services.
    server.keepAliveTimeout = 120_000;
    const peer = new SpeechPeer(server);
    server.on('request', (req, res) => void peer._handle(req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    peer._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return peer;
  }

  /** Base URL without a trailing slash. */
  get url(): string {
    return this._url;
  }

  /** Replaces the replies of `path`. */
  on(path: string, ...replies: PeerReply[]): this {
    this._replies.set(path, replies);
    return this;
  }

  requestsTo(path: string): RecordedSpeechRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    // As the real services do, so a browser asks before each request only now and then.
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', this._url);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const record: RecordedSpeechRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      json: null,
      fields: [],
      file: null,
    };
    await parseBody(record, raw);
    this.requests.push(record);

    const list = this._replies.get(url.pathname);
    const reply: PeerReply = list?.length
      ? (list.length > 1 ? list.shift() : list[0])!
      : { status: 404, json: { error: `no script for ${url.pathname}` } };
    if (reply.delayMs) await new Promise((done) => setTimeout(done, reply.delayMs));
    if (res.destroyed) return;
    const body = reply.body ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, {
      'Content-Type': reply.contentType ?? (reply.body ? 'text/html' : 'application/json'),
    });
    res.end(body);
  }
}

async function parseBody(record: RecordedSpeechRequest, raw: Buffer): Promise<void> {
  const type = String(record.headers['content-type'] ?? '');
  if (type.startsWith('application/json')) {
    try {
      record.json = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    } catch {
      record.json = null;
    }
  } else if (type.startsWith('multipart/form-data')) {
    const form = await new Request('http://peer/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(raw),
    }).formData();
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') record.fields.push([name, value]);
      else {
        record.file = {
          name: value.name,
          type: value.type,
          bytes: new Uint8Array(await value.arrayBuffer()),
        };
      }
    }
  }
}

/** Replies for the common cases. */
export const replies = {
  token: (token = 'tok-1', expiresIn: number | undefined = 2592000): PeerReply => ({
    json:
      expiresIn === undefined
        ? { access_token: token }
        : { access_token: token, expires_in: expiresIn },
  }),
  baiduText: (text: string): PeerReply => ({
    json: { err_no: 0, err_msg: 'success.', result: [text] },
  }),
  baiduError: (errNo: number, errMsg: string): PeerReply => ({
    json: { err_no: errNo, err_msg: errMsg },
  }),
  transcript: (text: string): PeerReply => ({ json: { text } }),
  slow: (reply: PeerReply, delayMs = 4000): PeerReply => ({ ...reply, delayMs }),
  html: (status = 502): PeerReply => ({
    status,
    body: '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>',
  }),
};
