import { describe, expect, it } from 'vitest';
import { centredSquare, fitWithin, sniffImageType } from './image_sizing';

describe('picture sizes', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 1600, 1200, 1600],
    [1600, 1600, 1600, 1600],
    [5000, 1, 1600, 1],
  ])('%i×%i fits as %i×%i', (width, height, w, h) => {
    expect(fitWithin({ width, height }, 1600)).toEqual({ width: w, height: h });
  });

  it.each([
    [3000, 2000, { left: 500, top: 0, width: 2000, height: 2000 }],
    [2000, 3001, { left: 0, top: 501, width: 2000, height: 2000 }],
    [512, 512, { left: 0, top: 0, width: 512, height: 512 }],
  ])('the centred square of %i×%i', (width, height, square) => {
    expect(centredSquare({ width, height })).toEqual(square);
  });
});

it.each([
  [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
  [
    [...'RIFF']
      .map((c) => c.charCodeAt(0))
      .concat(
        [0, 0, 0, 0],
        [...'WEBP'].map((c) => c.charCodeAt(0)),
      ),
    'image/webp',
  ],
  [[0, 0, 0, 0x18, ...[...'ftypheic'].map((c) => c.charCodeAt(0))], 'image/heic'],
  [[...'%PDF-1.7'].map((c) => c.charCodeAt(0)), null],
  [[], null],
])('recognises %j as %s', (bytes, type) => {
  expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
});
