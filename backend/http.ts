/** A JSON response with an exact status; all handlers answer through this or `emptyResponse`. */
export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export function emptyResponse(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads the body as text, refusing more than `limit` bytes without buffering the rest: a
 * declared length is checked first, then the stream is cut off once it passes the limit.
 */
export function readBodyText(req: Request, limit: number): Promise<string> {
  // A request may be planned twice (after a schema reload); its body stream reads only once.
  let text = bodyTexts.get(req);
  if (!text) {
    text = readBodyBytes(req, limit).then((bytes) => new TextDecoder('utf-8').decode(bytes));
    bodyTexts.set(req, text);
  }
  return text;
}

const bodyTexts = new WeakMap<Request, Promise<string>>();

export async function readBodyBytes(req: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError(limit);
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/** Deepest nesting a request's JSON may have; deeper values overflow the stack when re-encoded. */
export const maxJsonDepth = 512;

/** Whether `value` nests arrays and objects more than `limit` levels deep (checked without recursion). */
export function nestedTooDeep(value: unknown, limit = maxJsonDepth): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}
