/*
 * Checks the scroll arithmetic on plain numbers, without a browser or Quill.
 */
import { describe, expect, it } from 'vitest';
import { caretScrollDelta, visibleSpan } from './caret_in_view_logic';

describe('caretScrollDelta', () => {
  // The margin of 8 narrows this to 108..392: 90 - 108 = -18, 417 - 392 = 25, and a 450 px line
  // exceeds the 284 px left, so its top decides: 150 - 108 = 42.
  const visible = { top: 100, bottom: 400 };
  it.each([
    ['inside', { top: 200, bottom: 222 }, 0],
    ['under a toolbar at the top', { top: 90, bottom: 112 }, -18],
    ['below the visible part', { top: 395, bottom: 417 }, 25],
    ['taller than the space: aligned at its top', { top: 150, bottom: 600 }, 42],
  ])('a caret %s', (_name, caret, delta) => {
    expect(caretScrollDelta(caret, visible, 8)).toBe(delta);
  });
});

describe('visibleSpan', () => {
  it('is cut by a stuck toolbar above and the keyboard below', () => {
    // The toolbar's bottom (100) beats the scroller's top, and the keyboard's edge (520) beats its
    // bottom.
    expect(visibleSpan({ top: 56, bottom: 800 }, { top: 56, bottom: 100 }, 520)).toEqual({
      top: 100,
      bottom: 520,
    });
  });
  it('is the whole scroller with no toolbar over it and no keyboard', () => {
    expect(visibleSpan({ top: 56, bottom: 500 }, null, 844)).toEqual({ top: 56, bottom: 500 });
  });
});
