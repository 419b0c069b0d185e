import { Hono } from 'hono';
import {
  handleUploadTokenRequest,
  type QiniuKeys,
} from '../../supabase/functions/_shared/qiniu_signing';
import type { JwtKeys } from '../jwt';

/**
 * Where supabase-js's `functions.invoke('qiniu-upload-token')` lands: the same path the hosted
 * Edge Function is served under, so the app asks one address on either backend.
 */
export const UPLOAD_TOKEN_FUNCTION = 'qiniu-upload-token';

/**
 * The upload-token route of the local backend, signed with the stand-in store's own keys. Only a
 * valid user session (role "authenticated") counts; the public anon key and the service key do
 * not name a user and get no token.
 */
export function createUploadTokenRoutes(
  jwt: JwtKeys,
  keys: QiniuKeys,
  now: () => Date,
  hasRoom?: (userId: string) => Promise<boolean>,
): Hono {
  const app = new Hono();
  app.all(`/functions/v1/${UPLOAD_TOKEN_FUNCTION}`, (c) =>
    handleUploadTokenRequest(c.req.raw, {
      keys,
      now: () => now().getTime(),
      hasRoom,
      userIdFor: async (token) => {
        const verified = await jwt.verify(token);
        if (!verified.ok || verified.payload.role !== 'authenticated') return null;
        return typeof verified.payload.sub === 'string' ? verified.payload.sub : null;
      },
    }),
  );
  return app;
}
