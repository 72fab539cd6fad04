// A spinning circular progress indicator. The spin is an SVG animation, so it
// needs no stylesheet rule and keeps turning while the page's script is busy.
import type { JSX } from 'preact';

export interface ProgressRingProps {
  /** Outer width and height in design units. */
  size: number;
  /** Stroke width in design units. */
  stroke: number;
  color: string;
  style?: JSX.CSSProperties;
}

// The visible arc, as a share of the circumference.
const ARC_SHARE = 0.28;
const TURN_SECONDS = 1;

export function ProgressRing({ size, stroke, color, style }: ProgressRingProps) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-dasharray={`${circumference * ARC_SHARE} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur={`${TURN_SECONDS}s`}
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
