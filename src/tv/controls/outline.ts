// Outlines and glows of the focusable controls, drawn as one box-shadow list:
// a change of outline then never lays the page out again, as a border-width
// change would. The inset shadows lie inside the box's edge, as an outline of
// that width would; the first of them is drawn on top.

interface Glow {
  color: string;
  blur: number;
  spread: number;
}

/** A second ring inside the outline, for a control whose own colour the outline does not stand out from. */
interface InnerRing {
  width: number;
  color: string;
}

const NO_GLOW = '0 0 0 0 transparent';

/** `box-shadow` of an outline `width` units wide in `color`, with an optional outer glow and inner ring. */
export function outlineShadow(width: number, color: string, glow?: Glow, inner?: InnerRing): string {
  const outline = `inset 0 0 0 ${width}px ${color}`;
  const ring = inner ? `, inset 0 0 0 ${width + inner.width}px ${inner.color}` : '';
  // Always an outer entry, so that a resting outline and a glowing one animate into each other.
  return `${outline}${ring}, ${glow ? `0 0 ${glow.blur}px ${glow.spread}px ${glow.color}` : NO_GLOW}`;
}
