// Edge Function "qiniu-upload-token": hosted Supabase's counterpart of the local backend's token
// route. The store keys live in the function's secrets (`supabase secrets set QINIU_ACCESS_KEY=…
// QINIU_SECRET_KEY=… QINIU_BUCKET=…`), never in the app.
import { handleUploadTokenRequest, type QiniuKeys } from '../_shared/qiniu_signing.ts';

type Env = (name: string) => string | undefined;

/**
 * The function's request handler. The caller's session is checked by asking the project's own
 * auth service for its user, so an expired, forged or anonymous token gets no upload token.
 */
export function createUploadTokenHandler(
  env: Env,
  fetchFn: typeof fetch = fetch,
): (request: Request) => Promise<Response> {
  const accessKey = env('QINIU_ACCESS_KEY')?.trim() ?? '';
  const secretKey = env('QINIU_SECRET_KEY')?.trim() ?? '';
  const bucket = env('QINIU_BUCKET')?.trim() ?? '';
  const keys: QiniuKeys | null =
    accessKey && secretKey && bucket ? { accessKey, secretKey, bucket } : null;
  const authUrl = `${(env('SUPABASE_URL') ?? '').replace(/\/+$/, '')}/auth/v1/user`;
  const anonKey = env('SUPABASE_ANON_KEY') ?? '';

  const userIdFor = async (accessToken: string): Promise<string | null> => {
    const response = await fetchFn(authUrl, {
      headers: { Authorization: `Bearer ${accessToken}`, apikey: anonKey },
    });
    if (!response.ok) return null;
    const user: unknown = await response.json().catch(() => null);
    const id = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : null;
    return typeof id === 'string' && id !== '' ? id : null;
  };

  return (request) => handleUploadTokenRequest(request, { keys, userIdFor, now: () => Date.now() });
}

declare const Deno:
  { env: { get(name: string): string | undefined }; serve(handler: unknown): unknown } | undefined;

if (typeof Deno !== 'undefined') {
  Deno.serve(createUploadTokenHandler((name) => Deno.env.get(name)));
}
