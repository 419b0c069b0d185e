export interface MeterBar {
  readonly lit: boolean;
  /** Pixels, 4..24. */
  readonly height: number;
}

export const METER_BARS = 12;

/**
 * The twelve bars of the level meter at `level` (0..1): bar i lights from (i + 1) / 12 × 0.85, so
 * a loud voice lights them all; lit bars grow with the level much faster than unlit ones.
 */
export function levelMeterBars(level: number): MeterBar[] {
  const bars: MeterBar[] = [];
  for (let i = 0; i < METER_BARS; i++) {
    const threshold = ((i + 1) / METER_BARS) * 0.85;
    const lit = level >= threshold;
    const raw = lit ? 6 + level * 18 : 6 + level * 4;
    bars.push({ lit, height: Math.min(24, Math.max(4, raw)) });
  }
  return bars;
}
