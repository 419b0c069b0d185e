import {
  AVATAR_JPEG_QUALITY,
  AVATAR_SIDE,
  NOTE_IMAGE_JPEG_QUALITY,
  NOTE_IMAGE_MAX_SIDE,
  sniffImageType,
} from '../domain/image_sizing';
import { photoPicker, type PhotoPicker, type PickedPhoto } from '../platform/photo_picker';
import { imageCodec, type ImageCodec } from './image_codec';
import type { ImageOperation } from './image_jobs';
import { QiniuUploader } from './qiniu_uploader';

export const MSG_SIGN_IN_FIRST = '请先登录';
export const MSG_NOTE_UPLOAD_NOT_CONFIGURED = '未配置七牛，无法上传图片';
export const MSG_NOT_AN_IMAGE = '所选文件不是图片';
/** Larger photos are refused before decoding: a phone would run out of memory on them. */
export const MAX_PICKED_PHOTO_BYTES = 30 * 1024 * 1024;
export const MSG_PHOTO_TOO_LARGE = '图片太大（超过 30 MB），请换一张';

/** Folders of note pictures under which each user has their own folder. */
export type NoteImageFolder = 'covers' | 'note-images';

export const NOTE_PICKER_LIMITS = { maxWidth: 1600, maxHeight: 1600, quality: 92 } as const;
export const AVATAR_PICKER_LIMITS = { maxWidth: 2048, maxHeight: 2048, quality: 95 } as const;

/** What the picture flows use; tests and harness pages replace parts of it. */
export interface PictureFlowDeps {
  readonly picker: PhotoPicker;
  readonly codec: ImageCodec;
  readonly uploader: Pick<QiniuUploader, 'configured' | 'putBytes'>;
  /** Milliseconds since the epoch, for the key and the "v=" query. */
  readonly now: () => number;
}

export function defaultPictureFlowDeps(): PictureFlowDeps {
  return {
    picker: photoPicker(),
    codec: imageCodec(),
    uploader: QiniuUploader.instance,
    now: () => Date.now(),
  };
}

/** The object key of a picture: folder, the user's own folder, the time and ".jpg". */
export function pictureKey(folder: string, userId: string, ms: number): string {
  return `${folder}/${userId}/${ms}.jpg`;
}

/** The URL with "v=" + the upload time, so a replaced picture is not taken from a cache. */
export function withCacheBuster(url: string, ms: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}v=${ms}`;
}

/**
 * Refuses what cannot be a photo before any work is done on it: an oversized file, or one that
 * is neither called an image by the platform nor starts like one.
 */
export function checkPickedPhoto(photo: PickedPhoto): void {
  if (photo.bytes.byteLength > MAX_PICKED_PHOTO_BYTES) throw new Error(MSG_PHOTO_TOO_LARGE);
  const claimed = photo.mimeType.toLowerCase();
  const sniffed = sniffImageType(photo.bytes);
  if (sniffed === null && !claimed.startsWith('image/')) throw new Error(MSG_NOT_AN_IMAGE);
  if (photo.bytes.byteLength === 0) throw new Error(MSG_NOT_AN_IMAGE);
}

/** JPEG bytes of the picture after `operation`, or the bytes as picked when they do not decode. */
export async function encodeOrKeep(
  codec: ImageCodec,
  bytes: Uint8Array,
  operation: ImageOperation,
  quality: number,
): Promise<Uint8Array> {
  const encoded = await codec.encodeJpeg(bytes, operation, quality);
  return encoded === null ? bytes : encoded.bytes;
}

/**
 * Lets the user pick a photo, scales it to at most 1600 pixels on its longer side, uploads it
 * under `folder`/`userId`/ and returns its URL with "v="; null when nothing was picked.
 */
export async function pickAndUploadNoteImage(
  folder: NoteImageFolder,
  userId: string,
  deps: PictureFlowDeps = defaultPictureFlowDeps(),
): Promise<string | null> {
  const uid = userId.trim();
  if (uid === '') throw new Error(MSG_SIGN_IN_FIRST);
  const photo = await deps.picker.pickFromGallery(NOTE_PICKER_LIMITS);
  if (photo === null) return null;
  checkPickedPhoto(photo);
  const jpeg = await encodeOrKeep(
    deps.codec,
    photo.bytes,
    { kind: 'fit', maxSide: NOTE_IMAGE_MAX_SIDE },
    NOTE_IMAGE_JPEG_QUALITY,
  );
  const ms = deps.now();
  if (!deps.uploader.configured) throw new Error(MSG_NOTE_UPLOAD_NOT_CONFIGURED);
  const url = await deps.uploader.putBytes(jpeg, 'poster.jpg', pictureKey(folder, uid, ms));
  return withCacheBuster(url, ms);
}

/** The avatar's upload step: the cropped square scaled to 512 by 512, JPEG quality 85. */
export async function uploadAvatarBytes(
  cropped: Uint8Array,
  userId: string,
  deps: PictureFlowDeps,
): Promise<string> {
  const jpeg = await encodeOrKeep(
    deps.codec,
    cropped,
    { kind: 'square', side: AVATAR_SIDE },
    AVATAR_JPEG_QUALITY,
  );
  const ms = deps.now();
  const url = await deps.uploader.putBytes(jpeg, 'poster.jpg', pictureKey('avatars', userId, ms));
  return withCacheBuster(url, ms);
}
