/*
 * Pins the side drawer's pure arithmetic without a DOM or timers: elapsed time gives a linear
 * controller value, which is eased into scrim and panel figures, while separate checks decide
 * whether a drag opens it.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAWER_ANIMATION_MS,
  drawerLayer,
  drawerValueAt,
  edgeSwipeOpens,
  startsEdgeSwipe,
} from './side_drawer_logic';

describe('side drawer animation', () => {
  // The second row runs for twice the full duration, so 0 + 2 must be clamped to the target 1.
  it.each([
    ['opening, half-way', 0, 1, DRAWER_ANIMATION_MS / 2, 0.5],
    ['opening, done', 0, 1, DRAWER_ANIMATION_MS * 2, 1],
    ['closing from half open takes half the time', 0.5, 0, DRAWER_ANIMATION_MS / 2, 0],
    ['closing, a quarter in', 1, 0, DRAWER_ANIMATION_MS / 4, 0.75],
  ])('%s', (_name, from, target, elapsed, expected) => {
    expect(drawerValueAt(from, target, elapsed)).toBeCloseTo(expected);
  });

  it('a closed drawer has no layer at all; an open one dims with 0.28 and sits in place', () => {
    expect(drawerLayer(0)).toBeNull();
    // Eased, 0.0003 becomes about 0.0009, still within the 0.001 cut-off.
    expect(drawerLayer(0.0003)).toBeNull();
    expect(drawerLayer(1)).toEqual({ scrimOpacity: 0.28, panelShiftFraction: 0 });
    const half = drawerLayer(0.5);
    // easeOutCubic(0.5) = 0.875: the panel is mostly out early in the run.
    expect(half?.scrimOpacity).toBeCloseTo(0.28 * 0.875);
    expect(half?.panelShiftFraction).toBeCloseTo(0.125);
  });
});

describe('edge swipe', () => {
  // The strip is half-open: 0 belongs to it, 18 does not.
  it.each([
    [0, true],
    [17.5, true],
    [18, false],
    [-1, false],
  ])('a drag starting %f px from the edge starts a swipe: %s', (x, expected) => {
    expect(startsEdgeSwipe(x)).toBe(expected);
  });

  // Exactly 6 px is not enough, and 7 px fails when vertical movement is 9.
  it.each([
    [6, 0, false],
    [7, 0, true],
    [7, 9, false],
    [-20, 0, false],
  ])('moved (%f, %f): opens %s', (dx, dy, expected) => {
    expect(edgeSwipeOpens(dx, dy)).toBe(expected);
  });
});
