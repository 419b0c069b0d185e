/*
 * Checks that `cssFontSize` turns stored sizes into CSS lengths held to 6–96 px, and gives null
 * for other values.
 */
import { describe, expect, it } from 'vitest';
import { cssFontSize } from './font_size';

describe('cssFontSize', () => {
  // Bounds are converted to the value's own unit: 96 px is 6em, 600% or 72pt, and 6 px is 0.375em.
  it.each([
    ['a name', 'huge', '2.5em'],
    ['bare pixels', '18', '18px'],
    ['pixels past the top', '5000px', '96px'],
    ['pixels below the floor', '1px', '6px'],
    ['em past the top', '10000em', '6em'],
    ['rem past the top', '100rem', '6rem'],
    ['em below the floor', '0.01em', '0.375em'],
    ['a percentage past the top', '99999%', '600%'],
    ['points past the top', '500pt', '72pt'],
    ['an em size within range', '1.25em', '1.25em'],
  ])('%s: %s draws as %s', (_what, value, css) => {
    expect(cssFontSize(value)).toBe(css);
  });

  it.each(['', 'big', '-3px', '12vw', 'calc(100em)', null, {}])('refuses %j', (value) => {
    expect(cssFontSize(value)).toBeNull();
  });
});
