// The fixed 1280 × 720 design surface, centred and scaled uniformly to the
// screen: the largest factor at which the whole surface fits, enlarging as
// well as shrinking. Uncovered bands show the page colour behind it.
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { palette } from '../theme/palette';

export const DESIGN_WIDTH = 1280;
export const DESIGN_HEIGHT = 720;

/** The factor that fits a design surface into a screen of `width` × `height` pixels. */
function fitScale(width: number, height: number): number {
  return Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
}

interface DesignSurfaceProps {
  /** The surface's own background (the frame's gradient); the bands stay *page*. */
  background?: string;
  /** Design units between the surface's edge and the content, on every side. */
  inset: number;
  child: ComponentChildren;
}

export function DesignSurface({ background, inset, child }: DesignSurfaceProps) {
  const outer = useRef<HTMLDivElement>(null);
  const scale = useFitScale(outer);
  const surface: JSX.CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    // Written out: formatted on every draw, 1280 would take the same slot of
    // the engine's number-to-text cache as other numbers of the start-up and
    // make it grow (see cssColor).
    width: '1280px',
    height: '720px',
    transform: `translate(-50%, -50%) scale(${scale})`,
    background,
    boxSizing: 'border-box',
    padding: `${inset}px`,
    display: 'flex',
    flexDirection: 'column',
  };
  return (
    <div ref={outer} style={OUTER_STYLE}>
      <div data-tv-surface style={surface}>
        <div data-tv-content style={CONTENT_STYLE}>
          {child}
        </div>
      </div>
    </div>
  );
}

function useFitScale(element: { current: HTMLElement | null }): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const view = element.current?.ownerDocument.defaultView;
    if (!view) return;
    const measure = () => setScale(fitScale(view.innerWidth, view.innerHeight));
    measure();
    view.addEventListener('resize', measure);
    return () => view.removeEventListener('resize', measure);
  }, [element]);
  return scale;
}

const OUTER_STYLE: JSX.CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', background: palette.page };
const CONTENT_STYLE: JSX.CSSProperties = {
  position: 'relative',
  flex: '1 1 auto',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
};
