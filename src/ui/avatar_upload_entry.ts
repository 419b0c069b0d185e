import { AuthService } from '../auth/auth_service';

/**
 * Where the avatar buttons of "我的" and the author page start the picture flow: pick, crop and
 * upload a new avatar for `userId`, resolving to its URL, or null when the user gave up. Until
 * the picture flow is part of the app there is nothing to pick, so the answer is null and the
 * avatar stays as it is.
 */
export function pickCropUploadAvatar(_userId: string): Promise<string | null> {
  return Promise.resolve(null);
}

/** Stores a new avatar URL on the profile and re-reads the signed-in user's profile. */
export async function saveNewAvatar(url: string): Promise<void> {
  await AuthService.instance.updateAvatarUrl(url);
  await AuthService.instance.refreshProfile();
}
