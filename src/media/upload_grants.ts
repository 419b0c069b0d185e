import type { SupabaseClient } from '@supabase/supabase-js';
import {
  MAX_UPLOAD_TOKEN_SECONDS,
  signStatRequest,
  signUploadToken,
  type QiniuKeys,
  type UploadGrant,
} from '../../supabase/functions/_shared/qiniu_signing';

export type { UploadGrant } from '../../supabase/functions/_shared/qiniu_signing';

/** The backend route (local stand-in) and Edge Function (hosted) that sign upload tokens. */
export const UPLOAD_TOKEN_FUNCTION = 'qiniu-upload-token';

/** Where the uploader gets the token and stat authorization for one object key. */
export interface UploadGrantSource {
  /** Rejects with a sentence for the user when no token can be had. */
  grant(key: string): Promise<UploadGrant>;
}

/** A grant refused or unavailable; the message is the user's sentence. */
export class UploadGrantError extends Error {
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'UploadGrantError';
    this.status = status;
  }
}

function isUploadGrant(value: unknown): value is UploadGrant {
  if (typeof value !== 'object' || value === null) return false;
  const g = value as Record<string, unknown>;
  return (
    typeof g.token === 'string' &&
    typeof g.deadline === 'number' &&
    typeof g.statPath === 'string' &&
    typeof g.statAuthorization === 'string'
  );
}

interface FunctionsErrorLike {
  context?: unknown;
  message?: unknown;
}

function isResponseLike(value: unknown): value is Response {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Response).status === 'number' &&
    typeof (value as Response).clone === 'function'
  );
}

/** The route's own message for a refusal ("请先登录", "只能上传到自己的目录", …), when it sent one. */
async function refusalText(error: unknown): Promise<{ message: string; status: number | null }> {
  const context = (error as FunctionsErrorLike | null)?.context;
  // Duck-typed: supabase-js may bring a fetch whose Response is not this realm's class.
  if (isResponseLike(context)) {
    let message = '';
    try {
      const body: unknown = await context.clone().json();
      const raw =
        typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : '';
      message = typeof raw === 'string' ? raw : '';
    } catch {
      // Not our route's JSON (a gateway page): the status says enough.
    }
    return {
      message: message || `获取上传凭证失败（HTTP ${context.status}）`,
      status: context.status,
    };
  }
  return { message: '获取上传凭证失败：网络异常，请检查网络后重试', status: null };
}

/**
 * Tokens from the backend, asked with the signed-in session. supabase-js sends the session's
 * access token, so the route knows whose folder the key must lie in.
 */
export class BackendUploadGrants implements UploadGrantSource {
  constructor(private readonly _client: () => SupabaseClient | null) {}

  async grant(key: string): Promise<UploadGrant> {
    const client = this._client();
    if (client === null) throw new UploadGrantError('未配置 Supabase');
    const { data: sessionData } = await client.auth.getSession();
    if (!sessionData.session) throw new UploadGrantError('请先登录', 401);
    const answer: { data: unknown; error: unknown } = await client.functions.invoke(
      UPLOAD_TOKEN_FUNCTION,
      { body: { key } },
    );
    const { data, error } = answer;
    if (error) {
      const { message, status } = await refusalText(error);
      throw new UploadGrantError(message, status);
    }
    if (!isUploadGrant(data)) throw new UploadGrantError('获取上传凭证失败：响应格式不对');
    return data;
  }
}

/**
 * Tokens signed on the device with keys compiled into the app. Only a build made with
 * QINIU_CLIENT_SIGNING=1 carries those keys; anyone who unpacks such an app can write the bucket.
 */
export class DeviceSignedUploadGrants implements UploadGrantSource {
  constructor(
    private readonly _keys: QiniuKeys,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async grant(key: string): Promise<UploadGrant> {
    const deadline = Math.floor(this._now() / 1000) + MAX_UPLOAD_TOKEN_SECONDS;
    const stat = await signStatRequest(this._keys, key);
    return {
      token: await signUploadToken(this._keys, key, deadline),
      deadline,
      statPath: stat.path,
      statAuthorization: stat.authorization,
    };
  }
}
