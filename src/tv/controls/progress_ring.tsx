// A spinning circular progress indicator: a fixed arc on a layer that the
// compositor turns (see progress_ring.css). A view that shows and hides it
// often keeps it mounted and hidden instead: showing it again then changes
// no layout and makes no new layer, and a hidden ring stands still.
import type { JSX } from 'preact';
import './progress_ring.css';

interface ProgressRingProps {
  /** Outer width and height in design units. */
  size: number;
  /** Stroke width in design units. */
  stroke: number;
  color: string;
  style?: JSX.CSSProperties;
  /** Kept in place but not shown, not spinning and not announced. */
  hidden?: boolean;
}

// The visible arc, as a share of the circumference.
const ARC_SHARE = 0.28;

export function ProgressRing({ size, stroke, color, style, hidden = false }: ProgressRingProps) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <svg
      class={hidden ? 'tv-progress-ring tv-progress-ring--hidden' : 'tv-progress-ring'}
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
