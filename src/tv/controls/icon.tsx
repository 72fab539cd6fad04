// Material Design icons drawn from their SVG paths (@mdi/js), so no icon font
// or image is fetched at run time.
import type { JSX } from 'preact';

interface MdiIconProps {
  /** An SVG path from @mdi/js, drawn on its 24 × 24 grid. */
  path: string;
  /** Width and height in design units. */
  size: number;
  color: string;
  style?: JSX.CSSProperties;
}

export function MdiIcon({ path, size, color, style }: MdiIconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
