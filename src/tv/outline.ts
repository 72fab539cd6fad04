// Outlines and glows of the focusable controls, drawn as one box-shadow list:
// a focus change then only repaints, where a border-width change would lay the
// page out again on every key press. The inset shadow lies inside the box's
// edge, as an outline of that width would.

export interface Glow {
  color: string;
  blur: number;
  spread: number;
}

const NO_GLOW = '0 0 0 0 transparent';

/** `box-shadow` of an outline `width` units wide in `color`, with an optional outer glow. */
export function outlineShadow(width: number, color: string, glow?: Glow): string {
  const outline = `inset 0 0 0 ${width}px ${color}`;
  // Always two entries, so that the browser animates between states instead of jumping.
  return `${outline}, ${glow ? `0 0 ${glow.blur}px ${glow.spread}px ${glow.color}` : NO_GLOW}`;
}
