const WIDTH = 22;
const HEIGHT = 18;
const COLOR = '#1a1a1a';

/** The two-line menu glyph (the second line shorter) of the memo and calendar top bars. */
export function L2MenuIcon() {
  return (
    <svg
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      aria-hidden="true"
      style={{ overflow: 'visible', display: 'block' }}
    >
      <g stroke={COLOR} strokeWidth={1.8} strokeLinecap="round" fill="none">
        <line x1={0} y1={0.32 * HEIGHT} x2={WIDTH} y2={0.32 * HEIGHT} />
        <line x1={0} y1={0.68 * HEIGHT} x2={0.62 * WIDTH} y2={0.68 * HEIGHT} />
      </g>
    </svg>
  );
}
