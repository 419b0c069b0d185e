import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * How the peer serves the package:
 * - "ranges": honours Range with 206 and a Content-Range naming the total;
 * - "whole": ignores Range, 200 with a Content-Length;
 * - "noLength": ignores Range, 200 streamed without a length;
 * - "slow": as "ranges", each piece answered after `delayMs`;
 * - "cut": ignores Range, announces the full length and closes after half of it.
 */
export type PackageMode = 'ranges' | 'whole' | 'noLength' | 'slow' | 'cut';

/** A manifest and package server on a free port that records every request it got. */
export interface UpdatePeer {
  readonly origin: string;
  readonly manifestUrl: string;
  readonly packageUrl: string;
  readonly requests: string[];
  /** What "/app/version.json" answers: an object as JSON, a string as it is. */
  manifest: unknown;
  manifestStatus: number;
  packageBytes: Uint8Array;
  packageMode: PackageMode;
  delayMs: number;
  close(): Promise<void>;
}

function servePackage(peer: UpdatePeer, req: IncomingMessage, res: ServerResponse): void {
  const bytes = Buffer.from(peer.packageBytes);
  const mode = peer.packageMode;
  if (mode === 'whole') {
    res.writeHead(200, { 'Content-Length': bytes.length });
    res.end(bytes);
    return;
  }
  if (mode === 'noLength') {
    res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
    res.write(bytes.subarray(0, bytes.length >> 1));
    res.end(bytes.subarray(bytes.length >> 1));
    return;
  }
  if (mode === 'cut') {
    res.writeHead(200, { 'Content-Length': bytes.length });
    res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
    return;
  }
  const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const start = match ? Number(match[1]) : 0;
  const end =
    match && match[2] !== '' ? Math.min(Number(match[2]), bytes.length - 1) : bytes.length - 1;
  if (start >= bytes.length) {
    res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
    res.end();
    return;
  }
  const answer = () => {
    res.writeHead(206, {
      'Content-Range': `bytes ${start}-${end}/${bytes.length}`,
      'Content-Length': end - start + 1,
    });
    res.end(bytes.subarray(start, end + 1));
  };
  if (mode === 'slow') setTimeout(answer, peer.delayMs);
  else answer();
}

export async function startUpdatePeer(): Promise<UpdatePeer> {
  const server = createServer((req, res) => {
    // The browser tests fetch from the app's origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Headers': 'range',
        'Access-Control-Allow-Methods': 'GET',
      });
      res.end();
      return;
    }
    peer.requests.push(
      `${req.method} ${req.url?.split('?')[0]}${req.headers.range ? ` ${req.headers.range}` : ''}`,
    );
    const path = req.url?.split('?')[0];
    if (path === '/app/version.json') {
      const body =
        typeof peer.manifest === 'string' ? peer.manifest : JSON.stringify(peer.manifest);
      res.writeHead(peer.manifestStatus, { 'Content-Type': 'application/json' });
      res.end(body);
    } else if (path === '/app/veloma.apk') {
      servePackage(peer, req, res);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const peer: UpdatePeer = {
    origin,
    manifestUrl: `${origin}/app/version.json`,
    packageUrl: `${origin}/app/veloma.apk`,
    requests: [],
    manifest: {},
    manifestStatus: 200,
    packageBytes: new Uint8Array(),
    packageMode: 'ranges',
    delayMs: 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return peer;
}
