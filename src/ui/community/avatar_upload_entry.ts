import { AuthService } from '../../auth/auth_service';

export { pickCropUploadAvatar } from '../../social/avatar_io';

/** Stores a new avatar URL on the profile and re-reads the signed-in user's profile. */
export async function saveNewAvatar(url: string): Promise<void> {
  await AuthService.instance.updateAvatarUrl(url);
  await AuthService.instance.refreshProfile();
}
