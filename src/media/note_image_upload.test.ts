import { describe, expect, it } from 'vitest';
import { FakePhotoPicker, type PickedPhoto } from '../platform/photo_picker';
import type { ImageCodec } from './image_codec';
import type { ImageOperation } from './image_jobs';
import {
  MSG_NOTE_UPLOAD_NOT_CONFIGURED,
  MSG_NOT_AN_IMAGE,
  MSG_PHOTO_TOO_LARGE,
  MAX_PICKED_PHOTO_BYTES,
  pickAndUploadNoteImage,
  withCacheBuster,
  type PictureFlowDeps,
} from './note_image_upload';
import { pickCropUploadAvatar } from '../social/avatar_io';

const jpegStart = [0xff, 0xd8, 0xff, 0xe0];
const photo = (bytes: number[] = [...jpegStart, 1, 2], mimeType = 'image/jpeg'): PickedPhoto => ({
  bytes: new Uint8Array(bytes),
  mimeType,
  name: 'p.jpg',
});

/** Records what would be encoded and uploaded; "encodes" by appending a marker byte. */
function harness(options: { configured?: boolean; decodable?: boolean } = {}) {
  const picker = new FakePhotoPicker();
  const encoded: { operation: ImageOperation; quality: number }[] = [];
  const uploads: { bytes: Uint8Array; key: string }[] = [];
  const codec: ImageCodec = {
    encodeJpeg: (bytes, operation, quality) => {
      encoded.push({ operation, quality });
      if (options.decodable === false) return Promise.resolve(null);
      return Promise.resolve({
        bytes: new Uint8Array([...bytes, 0xee]),
        width: 1,
        height: 1,
        sourceWidth: 1,
        sourceHeight: 1,
      });
    },
  };
  const deps: PictureFlowDeps = {
    picker,
    codec,
    now: () => 1766200000123,
    uploader: {
      configured: options.configured ?? true,
      putBytes: (bytes, _name, key) => {
        uploads.push({ bytes, key });
        return Promise.resolve(`https://cdn.example.com/${key}`);
      },
    },
  };
  return { picker, encoded, uploads, deps };
}

describe('pickAndUploadNoteImage', () => {
  it('scales to 1600, uploads under the user folder and returns the URL with v=', async () => {
    const h = harness();
    h.picker.queue(photo());
    const url = await pickAndUploadNoteImage('covers', ' u1 ', h.deps);
    expect(url).toBe('https://cdn.example.com/covers/u1/1766200000123.jpg?v=1766200000123');
    expect(h.encoded).toEqual([{ operation: { kind: 'fit', maxSide: 1600 }, quality: 82 }]);
    expect(h.picker.asked).toEqual([{ maxWidth: 1600, maxHeight: 1600, quality: 92 }]);
    expect(h.uploads[0].bytes.at(-1)).toBe(0xee);
  });

  it('uploads a photo that does not decode as it was picked', async () => {
    const h = harness({ decodable: false });
    h.picker.queue(photo([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70], 'image/heic'));
    await pickAndUploadNoteImage('note-images', 'u1', h.deps);
    expect([...h.uploads[0].bytes]).toEqual([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  });

  it.each([
    ['a guest', '', [photo()], {}, '请先登录'],
    [
      'a file that is no picture',
      'u1',
      [photo([0x25, 0x50, 0x44, 0x46], 'application/pdf')],
      {},
      MSG_NOT_AN_IMAGE,
    ],
    [
      'a 50 MB picture',
      'u1',
      [{ ...photo(), bytes: new Uint8Array(MAX_PICKED_PHOTO_BYTES + 1) }],
      {},
      MSG_PHOTO_TOO_LARGE,
    ],
    [
      'storage that is not configured',
      'u1',
      [photo()],
      { configured: false },
      MSG_NOTE_UPLOAD_NOT_CONFIGURED,
    ],
  ])('refuses %s without uploading', async (_case, userId, photos, options, message) => {
    const h = harness(options);
    h.picker.queue(...photos);
    await expect(pickAndUploadNoteImage('covers', userId, h.deps)).rejects.toThrow(message);
    expect(h.uploads).toEqual([]);
  });

  it('returns null when nothing was picked', async () => {
    const h = harness();
    expect(await pickAndUploadNoteImage('covers', 'u1', h.deps)).toBeNull();
  });

  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg?v=5'],
    ['https://cdn.example.com/a.jpg?token=x', 'https://cdn.example.com/a.jpg?token=x&v=5'],
  ])('cache-busts %s', (url, busted) => {
    expect(withCacheBuster(url, 5)).toBe(busted);
  });
});

describe('pickCropUploadAvatar', () => {
  it('uploads the cropped square as a 512 JPEG under avatars/', async () => {
    const h = harness();
    h.picker.queue(photo());
    const url = await pickCropUploadAvatar(null, 'u1', {
      deps: h.deps,
      crop: () => Promise.resolve(new Uint8Array([0x89, 0x50])),
    });
    expect(url).toBe('https://cdn.example.com/avatars/u1/1766200000123.jpg?v=1766200000123');
    expect(h.encoded).toEqual([{ operation: { kind: 'square', side: 512 }, quality: 85 }]);
    expect(h.picker.asked[0]).toEqual({ maxWidth: 2048, maxHeight: 2048, quality: 95 });
  });

  it('uploads nothing when the crop screen is left or the caller is gone', async () => {
    const h = harness();
    h.picker.queue(photo(), photo());
    const left = await pickCropUploadAvatar(null, 'u1', {
      deps: h.deps,
      crop: () => Promise.resolve(null),
    });
    const detached = { isConnected: false } as Element;
    const cropped = await pickCropUploadAvatar(detached, 'u1', {
      deps: h.deps,
      crop: () => Promise.resolve(new Uint8Array([1])),
    });
    expect([left, cropped]).toEqual([null, null]);
    expect(h.uploads).toEqual([]);
  });
});
