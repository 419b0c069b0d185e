/** Pixel sizes for preparing pictures before upload; pure, so the rules are tested with numbers. */

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface PixelRect extends PixelSize {
  readonly left: number;
  readonly top: number;
}

/** Longest side of a picture in a note body or cover. */
export const NOTE_IMAGE_MAX_SIDE = 1600;
/** Side of an uploaded avatar. */
export const AVATAR_SIDE = 512;
export const NOTE_IMAGE_JPEG_QUALITY = 82;
export const AVATAR_JPEG_QUALITY = 85;

/**
 * The size a picture is scaled down to so its longer side is at most `maxSide`, keeping the
 * aspect ratio; the size itself when it already fits.
 */
export function fitWithin(size: PixelSize, maxSide: number): PixelSize {
  const { width, height } = size;
  if (Math.max(width, height) <= maxSide) return { width, height };
  if (width >= height) {
    return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  }
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}

/** The centred square whose side is the shorter side of the picture. */
export function centredSquare(size: PixelSize): PixelRect {
  const side = Math.min(size.width, size.height);
  return {
    left: Math.round((size.width - side) / 2),
    top: Math.round((size.height - side) / 2),
    width: side,
    height: side,
  };
}

/** What a file's first bytes say it is; null when they are no picture format we know. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return 'image/png';
  }
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (
    b.length >= 12 &&
    ascii(4, 8) === 'ftyp' &&
    /^(heic|heix|hevc|mif1|msf1|avif)$/.test(ascii(8, 12))
  ) {
    return ascii(8, 12) === 'avif' ? 'image/avif' : 'image/heic';
  }
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  return null;
}
