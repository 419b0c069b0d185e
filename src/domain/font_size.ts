/** Named sizes of the toolbar and the assistant, in em so they follow the editor's text size. */
const NAMED_SIZES: Readonly<Record<string, string>> = {
  small: '0.75em',
  normal: '1em',
  large: '1.5em',
  huge: '2.5em',
};
const MIN_SIZE_PX = 6;
const MAX_SIZE_PX = 96;
/** Pixels per unit at the body's 16 px text, so every unit is held to the same range as px. */
const PX_PER_UNIT: Readonly<Record<string, number>> = {
  px: 1,
  pt: 4 / 3,
  em: 16,
  rem: 16,
  '%': 0.16,
};

/**
 * The CSS font size of a stored size value (a name, a bare number of pixels, or a CSS length),
 * held to 6–96 px or its equivalent in the value's own unit: a body from elsewhere could
 * otherwise draw one letter across a hundred screens. Null when the value is no size.
 */
export function cssFontSize(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim().toLowerCase();
  if (Object.prototype.hasOwnProperty.call(NAMED_SIZES, text)) return NAMED_SIZES[text];
  const m = /^(\d+(?:\.\d+)?)(px|pt|em|rem|%)?$/.exec(text);
  if (m === null) return null;
  const unit = m[2] ?? 'px';
  const perUnit = PX_PER_UNIT[unit];
  const n = Math.min(Math.max(Number(m[1]), MIN_SIZE_PX / perUnit), MAX_SIZE_PX / perUnit);
  return `${Number(n.toFixed(4))}${unit}`;
}
