import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed answer saves less than its headers and the work cost. */
export const MIN_COMPRESSED_BYTES = 1024;

type Coding = 'br' | 'gzip';

/**
 * The coding to answer with under an Accept-Encoding header: br before gzip when both are
 * allowed, none when neither is (a `q=0`, or `identity` only).
 */
export function pickCoding(accept: string | undefined): Coding | null {
  if (!accept) return null;
  const allowed = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    allowed.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (c: Coding) => allowed.get(c) ?? allowed.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function isJson(type: string | null): boolean {
  if (!type) return false;
  const media = type.split(';')[0].trim().toLowerCase();
  return (
    media === 'application/json' || (media.startsWith('application/') && media.endsWith('+json'))
  );
}

/**
 * JSON answers compressed for clients that accept it: a feed of articles is mostly repeated
 * keys and text, and on a phone's connection its bytes are what the reader waits for. Other
 * answers (files, streams, the socket) pass as they are.
 */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.body || res.headers.has('Content-Encoding')) return;
    if (!isJson(res.headers.get('Content-Type'))) return;
    const coding = pickCoding(c.req.header('Accept-Encoding'));
    const raw = coding === null ? null : Buffer.from(await res.arrayBuffer());
    if (raw !== null && raw.length >= MIN_COMPRESSED_BYTES) {
      // A middling brotli level: most of the gain of the top levels at a small part of the time.
      const body =
        coding === 'br'
          ? await brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : await gzipped(raw, { level: 6 });
      // The context carries the old answer's headers over to the new one; those that describe
      // the bytes are set after.
      c.res = new Response(new Uint8Array(body), {
        status: res.status,
        statusText: res.statusText,
      });
      c.res.headers.set('Content-Encoding', coding!);
      c.res.headers.set('Content-Length', String(body.length));
    } else if (raw !== null) {
      c.res = new Response(new Uint8Array(raw), { status: res.status, statusText: res.statusText });
    }
    c.res.headers.append('Vary', 'Accept-Encoding');
  };
}
