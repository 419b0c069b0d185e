import { expect, it } from 'vitest';
import { levelMeterBars } from './voice_level_meter';

it.each([
  // At 0.5 the thresholds up to 0.496 light: seven bars, 15 px; the rest 8 px.
  [0.5, 7, 15, 8],
  [0, 0, null, 6],
  [1, 12, 24, null],
])(
  'at level %s lights %s bars (lit %s px, unlit %s px)',
  (level, litCount, litHeight, unlitHeight) => {
    const bars = levelMeterBars(level);
    expect(bars).toHaveLength(12);
    expect(bars.filter((b) => b.lit)).toHaveLength(litCount);
    // Lit bars come first, and every bar of a kind has the same height.
    expect(bars.map((b) => b.lit)).toEqual(bars.map((_, i) => i < litCount));
    expect(new Set(bars.filter((b) => b.lit).map((b) => b.height))).toEqual(
      new Set(litHeight === null ? [] : [litHeight]),
    );
    expect(new Set(bars.filter((b) => !b.lit).map((b) => b.height))).toEqual(
      new Set(unlitHeight === null ? [] : [unlitHeight]),
    );
  },
);
