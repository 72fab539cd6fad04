// A spinning circular progress indicator: a fixed arc on a layer that the
// compositor turns (see progress_ring.css).
import type { JSX } from 'preact';
import './progress_ring.css';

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

export function ProgressRing({ size, stroke, color, style }: ProgressRingProps) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <svg
      class="tv-progress-ring"
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={style}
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
      />
    </svg>
  );
}
