import {
  AVATAR_PICKER_LIMITS,
  checkPickedPhoto,
  defaultPictureFlowDeps,
  MSG_SIGN_IN_FIRST,
  uploadAvatarBytes,
  type PictureFlowDeps,
} from '../media/note_image_upload';

/** Shows the crop screen for the picked bytes; resolves the cropped square as PNG, or null. */
export type AvatarCropper = (bytes: Uint8Array) => Promise<Uint8Array | null>;

export interface AvatarFlowOptions {
  deps?: PictureFlowDeps;
  crop?: AvatarCropper;
}

/**
 * The crop screen is a view; it is loaded only when an avatar is changed, so the community
 * screens that call this do not carry it in their own bundle.
 */
const defaultCropper: AvatarCropper = async (bytes) => {
  const { presentAvatarCrop } = await import('../ui/account/avatar_crop_page');
  return presentAvatarCrop(bytes);
};

/**
 * Lets the user pick a photo, crop it to a square on the crop screen, and uploads it as a 512 by
 * 512 JPEG under "avatars/<userId>/". Returns the URL with "v=", or null when the user picked
 * nothing, left the crop screen, or the calling screen `context` is gone. Upload errors reject.
 */
export async function pickCropUploadAvatar(
  context: Element | null,
  userId: string,
  options: AvatarFlowOptions = {},
): Promise<string | null> {
  const uid = userId.trim();
  if (uid === '') throw new Error(MSG_SIGN_IN_FIRST);
  const deps = options.deps ?? defaultPictureFlowDeps();
  const isShown = () => context?.isConnected ?? true;
  const photo = await deps.picker.pickFromGallery(AVATAR_PICKER_LIMITS);
  if (photo === null || !isShown()) return null;
  checkPickedPhoto(photo);
  const cropped = await (options.crop ?? defaultCropper)(photo.bytes);
  if (cropped === null || cropped.byteLength === 0) return null;
  return uploadAvatarBytes(cropped, uid, deps);
}
