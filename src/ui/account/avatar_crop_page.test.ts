/*
 * Checks that a freshly opened picture fills the square to be captured, whatever the proportions
 * of photo and window. Each case passes startingView's result through displayedRect and compares
 * the rectangle with centredSquare.
 */
import { describe, expect, it } from 'vitest';
import { centredSquare } from '../../domain/image_sizing';
import { displayedRect, startingView } from './avatar_crop_page';

describe('the crop viewer at its start', () => {
  // A phone's capture area is taller than wide; the captured square spans its width.
  it.each([
    ['a landscape photo', { width: 390, height: 700 }, { width: 3000, height: 2000 }],
    ['a portrait photo', { width: 390, height: 700 }, { width: 1200, height: 1600 }],
    ['a square photo', { width: 390, height: 700 }, { width: 800, height: 800 }],
    [
      'a landscape photo on a wide window',
      { width: 1200, height: 700 },
      { width: 3000, height: 2000 },
    ],
    ['a tall photo on a wide window', { width: 1200, height: 700 }, { width: 500, height: 2000 }],
  ])('covers the captured square with %s, centred', (_, area, image) => {
    // For the 390 by 700 area the square is 390 wide, so a 3000 by 2000 photo should appear 585 by
    // 390.
    const shown = displayedRect(area, image, startingView(area, image));
    const square = centredSquare(area);
    // Half a unit of slack on each edge keeps rounding from failing the test.
    expect(shown.left).toBeLessThanOrEqual(square.left + 0.5);
    expect(shown.top).toBeLessThanOrEqual(square.top + 0.5);
    expect(shown.left + shown.width).toBeGreaterThanOrEqual(square.left + square.width - 0.5);
    expect(shown.top + shown.height).toBeGreaterThanOrEqual(square.top + square.height - 0.5);
    // Just covering: one side of the picture matches the square's.
    expect(Math.min(shown.width, shown.height)).toBeCloseTo(square.width, 3);
  });
});
