import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeMultipart,
  FakeHttpClient,
  FetchHttpClient,
  HttpBodyError,
  HttpTransportError,
  jsonBody,
  multipartBody,
  type HttpClient,
} from './http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base = '';
const seen: Seen[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  const path = (req.url ?? '').split('?')[0];
  switch (path) {
    case '/echo':
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Answer': 'yes' });
      res.end(JSON.stringify({ got: body.toString('utf8') }));
      return;
    case '/status500':
      res.writeHead(500);
      res.end('boom');
      return;
    case '/bytes':
      res.writeHead(200);
      res.end(Buffer.from([0, 255, 1, 254]));
      return;
    case '/slow-start':
      setTimeout(() => {
        res.writeHead(200);
        res.end('late');
      }, 400);
      return;
    case '/slow-body':
      res.writeHead(200);
      res.write('part');
      setTimeout(() => res.end('rest'), 400);
      return;
    case '/big':
      // No content-length: the cap has to count the streamed bytes.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      for (let i = 0; i < 64; i += 1) res.write(Buffer.alloc(16 * 1024, 97));
      res.end();
      return;
    case '/big-declared':
      res.writeHead(200, { 'Content-Length': String(1024 * 1024) });
      res.end(Buffer.alloc(1024 * 1024, 97));
      return;
    case '/paced': {
      // Four pieces a little apart, with or without a declared length.
      const piece = Buffer.alloc(64 * 1024, 98);
      const headers: Record<string, string> = req.url?.includes('length')
        ? { 'Content-Length': String(piece.length * 4) }
        : {};
      res.writeHead(200, headers);
      let sent = 0;
      const next = () => {
        if (sent === 4) return res.end();
        sent += 1;
        res.write(piece);
        setTimeout(next, 30);
      };
      next();
      return;
    }
    case '/not-json':
      res.writeHead(200);
      res.end('<html>oops');
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => route(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const client: HttpClient = new FetchHttpClient();

async function failure(p: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpTransportError) return e;
    throw e;
  }
  throw new Error('expected a transport failure');
}

describe('FetchHttpClient against a real server', () => {
  it('sends a JSON body with its member order and returns status, headers and text', async () => {
    const res = await client.send({
      url: `${base}/echo`,
      method: 'POST',
      headers: { Authorization: 'Bearer k' },
      body: jsonBody({ model: 'm', temperature: 0.2, messages: [] }),
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-answer']).toBe('yes');
    expect(res.json()).toEqual({ got: '{"model":"m","temperature":0.2,"messages":[]}' });
    const last = seen.at(-1)!;
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers.authorization).toBe('Bearer k');
  });

  it('returns error statuses as responses and bodies as bytes', async () => {
    const bad = await client.send({ url: `${base}/status500` });
    expect([bad.status, bad.text()]).toEqual([500, 'boom']);
    const bin = await client.send({ url: `${base}/bytes` });
    expect(Array.from(bin.bytes)).toEqual([0, 255, 1, 254]);
    const html = await client.send({ url: `${base}/not-json` });
    expect(() => html.json()).toThrow(HttpBodyError);
  });

  it('sends a multipart form that a parser splits back into its fields and file', async () => {
    const file = new Uint8Array([1, 2, 3, 0, 13, 10]);
    await client.send({
      url: `${base}/echo`,
      body: multipartBody([
        { kind: 'field', name: 'model', value: '模型' },
        {
          kind: 'file',
          name: 'file',
          fileName: 'audio.m4a',
          contentType: 'application/octet-stream',
          bytes: file,
        },
      ]),
    });
    const last = seen.at(-1)!;
    expect(last.method).toBe('POST');
    const form = await new Response(new Uint8Array(last.body), {
      headers: { 'Content-Type': String(last.headers['content-type']) },
    }).formData();
    expect(form.get('model')).toBe('模型');
    const part = form.get('file') as File;
    expect(part.name).toBe('audio.m4a');
    expect(Array.from(new Uint8Array(await part.arrayBuffer()))).toEqual(Array.from(file));
  });

  it.each([
    [
      'response start limit',
      { url: '/slow-start', responseStartTimeoutMs: 100 },
      'responseStartTimeout',
      '服务器 0.1 秒内没有响应',
    ],
    [
      'whole-request limit while the body trickles',
      { url: '/slow-body', timeoutMs: 200, responseStartTimeoutMs: 1000 },
      'timeout',
      '请求超时（超过 0.2 秒）',
    ],
    [
      'streamed body over the cap',
      { url: '/big', maxResponseBytes: 100_000 },
      'tooLarge',
      '响应过大（超过 98 KB）',
    ],
    [
      'declared length over the cap',
      { url: '/big-declared', maxResponseBytes: 1000 },
      'tooLarge',
      '响应过大（超过 1000 字节）',
    ],
  ] as const)('%s ends as one transport failure', async (_name, req, kind, text) => {
    const e = await failure(client.send({ ...req, url: `${base}${req.url}` }));
    expect(e.kind).toBe(kind);
    expect(e.message).toBe(text);
  });

  it('a cancelled request ends at once as aborted, before or while it runs', async () => {
    const ac = new AbortController();
    const p = client.send({ url: `${base}/slow-start`, signal: ac.signal });
    setTimeout(() => ac.abort(), 30);
    const t0 = Date.now();
    const e = await failure(p);
    expect([e.kind, e.message]).toEqual(['aborted', '已取消']);
    expect(Date.now() - t0).toBeLessThan(300);
    expect((await failure(client.send({ url: `${base}/echo`, signal: ac.signal }))).kind).toBe(
      'aborted',
    );
  });

  it.each([
    ['a declared length', '/paced?length', 4 * 64 * 1024],
    ['no declared length', '/paced', null],
  ])('reports the body as it arrives, with %s', async (_case, path, total) => {
    const steps: [number, number | null][] = [];
    const res = await client.send({
      url: `${base}${path}`,
      onDownloadProgress: (received, declared) => steps.push([received, declared]),
    });
    expect(steps.length).toBeGreaterThanOrEqual(4);
    expect(steps.every(([, declared]) => declared === total)).toBe(true);
    const received = steps.map(([n]) => n);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(res.bytes.byteLength);
    expect(res.bytes.byteLength).toBe(4 * 64 * 1024);
  });

  it('a refused connection is a network failure with the user-facing text', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const e = await failure(client.send({ url: `http://127.0.0.1:${port}/x` }));
    expect([e.kind, e.message]).toEqual(['network', '网络异常，请检查网络后重试']);
  });
});

describe('FakeHttpClient', () => {
  it('answers queued replies in order, then the handler, and records parsed bodies', async () => {
    const fake = new FakeHttpClient(() => ({ body: 'from handler' })).reply({
      status: 201,
      body: { a: 1 },
    });
    const first = await fake.send({ url: 'https://x/a', body: jsonBody({ q: 1 }) });
    const second = await fake.send({ url: 'https://x/b' });
    expect([first.status, first.json()]).toEqual([201, { a: 1 }]);
    expect(second.text()).toBe('from handler');
    expect(fake.requests.map((r) => [r.method, r.url, r.json])).toEqual([
      ['POST', 'https://x/a', { q: 1 }],
      ['GET', 'https://x/b', undefined],
    ]);
  });

  it('runs delays and failures through the same limits as the real clients', async () => {
    const fake = new FakeHttpClient().reply(
      { delayMs: 500 },
      { networkError: true },
      { body: 'x'.repeat(50) },
    );
    expect((await failure(fake.send({ url: 'u', timeoutMs: 20 }))).kind).toBe('timeout');
    expect((await failure(fake.send({ url: 'u' }))).kind).toBe('network');
    expect((await failure(fake.send({ url: 'u', maxResponseBytes: 10 }))).kind).toBe('tooLarge');
  });
});

it('multipart names cannot break out of their header', () => {
  const text = new TextDecoder().decode(
    encodeMultipart([{ kind: 'field', name: 'a"\r\nX-Evil: 1', value: 'v' }], 'B'),
  );
  expect(text).toBe(
    '--B\r\nContent-Disposition: form-data; name="a%22%0D%0AX-Evil: 1"\r\n\r\nv\r\n--B--\r\n',
  );
});
