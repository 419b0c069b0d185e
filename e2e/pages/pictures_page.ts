// The avatar flow and the picture codec without the community screens: the session is the one
// the app stored in this origin after signing in.
import { BakedEnv } from '../../src/config/baked_env';
import { imageCodec } from '../../src/media/image_codec';
import type { ImageOperation } from '../../src/media/image_jobs';
import { pickCropUploadAvatar } from '../../src/social/avatar_io';
import { initSupabaseClient } from '../../src/sync/supabase_client';

const client = initSupabaseClient(BakedEnv.SUPABASE_URL, BakedEnv.SUPABASE_ANON_KEY);
const result = document.getElementById('result')!;

document.getElementById('avatar')!.addEventListener('click', () => {
  void (async () => {
    try {
      const { data } = await client.auth.getSession();
      const url = await pickCropUploadAvatar(document.body, data.session?.user.id ?? '');
      result.textContent = url === null ? 'null' : url;
    } catch (error) {
      result.textContent = `error: ${error instanceof Error ? error.message : String(error)}`;
    }
  })();
});

/** For tests and benchmarks: encodes bytes in the worker and reports the size that came out. */
(window as unknown as Record<string, unknown>).__encode = async (
  base64: string,
  operation: ImageOperation,
  quality: number,
) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const encoded = await imageCodec().encodeJpeg(bytes, operation, quality);
  return (
    encoded && { width: encoded.width, height: encoded.height, jpeg: encoded.bytes[0] === 0xff }
  );
};
