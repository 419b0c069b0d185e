// Upload-token signing for the object store, on Web Crypto only, so one file serves the Edge
// Function (Deno), the local backend (Node) and, when a deployer accepts the risk, the app itself.

/** The store account's keys; the secret never leaves the server unless client signing is chosen. */
export interface QiniuKeys {
  readonly accessKey: string;
  readonly secretKey: string;
  readonly bucket: string;
}

/** The longest life of an upload token: the store's usual one hour, never more. */
export const MAX_UPLOAD_TOKEN_SECONDS = 3600;

/** Folders the app writes pictures to; each holds one sub-folder per user id. */
export const UPLOAD_FOLDERS: readonly string[] = ['avatars', 'covers', 'note-images'];

const encoder = new TextEncoder();

/** Standard Base64 with "+" as "-" and "/" as "_"; the padding is kept, as the store expects. */
export function urlSafeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

export async function hmacSha1UrlSafe(secret: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return urlSafeBase64(new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(text))));
}

/**
 * The store's upload token for exactly one object key: access key, signature and the encoded
 * put policy {"scope": bucket:key, "deadline": seconds}, members in that order.
 */
export async function signUploadToken(
  keys: QiniuKeys,
  key: string,
  deadlineSeconds: number,
): Promise<string> {
  const policy = JSON.stringify({ scope: `${keys.bucket}:${key}`, deadline: deadlineSeconds });
  const encodedPolicy = urlSafeBase64(encoder.encode(policy));
  const signature = await hmacSha1UrlSafe(keys.secretKey, encodedPolicy);
  return `${keys.accessKey}:${signature}:${encodedPolicy}`;
}

/** The path of the store's stat query for one key, and the "QBox" authorization that opens it. */
export async function signStatRequest(
  keys: QiniuKeys,
  key: string,
): Promise<{ path: string; authorization: string }> {
  const path = `/stat/${urlSafeBase64(encoder.encode(`${keys.bucket}:${key}`))}`;
  const signature = await hmacSha1UrlSafe(keys.secretKey, `${path}\n`);
  return { path, authorization: `QBox ${keys.accessKey}:${signature}` };
}

/**
 * Whether `key` is a picture key the user may write: one of the upload folders, then exactly
 * the user's own id, then a time stamp and ".jpg". Anything else (another user's folder, a
 * nested path, the update manifest) is refused, so a token can never reach another object.
 */
export function isOwnPictureKey(key: string, userId: string): boolean {
  if (userId === '' || !/^[A-Za-z0-9-]{1,64}$/.test(userId)) return false;
  const match = /^([a-z-]+)\/([^/]+)\/(\d{1,16})\.jpg$/.exec(key);
  return match !== null && UPLOAD_FOLDERS.includes(match[1]) && match[2] === userId;
}

/** What the token route answers for one key. */
export interface UploadGrant {
  readonly token: string;
  /** Unix seconds after which the store refuses the token. */
  readonly deadline: number;
  /** Path and authorization of the stat query for the same key (it reveals only size and hash). */
  readonly statPath: string;
  readonly statAuthorization: string;
}

export interface UploadTokenDeps {
  /** Null when the deployment has no store keys: the route then answers 503. */
  readonly keys: QiniuKeys | null;
  /** The signed-in user's id for a bearer token, or null when it is not a valid user session. */
  userIdFor(accessToken: string): Promise<string | null>;
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Whether the user may still store another picture (space and uploads of the day), where the
   * deployment keeps count; a user with none left gets no token.
   */
  hasRoom?(userId: string): Promise<boolean>;
}

/** Browsers call the route from the app's own origin, which is never the backend's. */
export const TOKEN_ROUTE_CORS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...TOKEN_ROUTE_CORS },
  });
}

const MAX_REQUEST_CHARS = 4096;

/**
 * The upload-token route: POST {"key": "..."} with the caller's session as bearer token. A valid
 * session gets a token for that key when the key lies in the caller's own folders, valid for at
 * most an hour; the store itself then refuses the token for any other key.
 */
export async function handleUploadTokenRequest(
  request: Request,
  deps: UploadTokenDeps,
): Promise<Response> {
  if (request.method === 'OPTIONS') {
    return new Response(null, { status: 204, headers: TOKEN_ROUTE_CORS });
  }
  if (request.method !== 'POST') return answer(405, { message: '只支持 POST' });
  const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '')?.[1] ?? '';
  const userId = bearer === '' ? null : await deps.userIdFor(bearer);
  if (userId === null) return answer(401, { message: '请先登录' });
  if (deps.keys === null) return answer(503, { message: '未配置七牛' });

  let key: unknown = null;
  try {
    const text = await request.text();
    if (text.length > MAX_REQUEST_CHARS) return answer(413, { message: '请求过大' });
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null) key = (body as { key?: unknown }).key;
  } catch {
    return answer(400, { message: '请求体不是合法的 JSON' });
  }
  if (typeof key !== 'string' || key === '') return answer(400, { message: '缺少对象键' });
  if (!isOwnPictureKey(key, userId)) return answer(403, { message: '只能上传到自己的目录' });
  if (deps.hasRoom && !(await deps.hasRoom(userId)))
    return answer(403, { message: '存储空间已满' });

  const deadline = Math.floor(deps.now() / 1000) + MAX_UPLOAD_TOKEN_SECONDS;
  const stat = await signStatRequest(deps.keys, key);
  const grant: UploadGrant = {
    token: await signUploadToken(deps.keys, key, deadline),
    deadline,
    statPath: stat.path,
    statAuthorization: stat.authorization,
  };
  return answer(200, grant);
}
