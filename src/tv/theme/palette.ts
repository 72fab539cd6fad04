// The colour roles of the television UI, as 32-bit ARGB values, and their CSS forms.

export const argb = {
  page: 0xff06111e,
  frameLight: 0xff12334a,
  accent: 0xff42e8cf,
  inkOnAccent: 0xff031712,
  mutedText: 0xff9bb1c7,
  panel: 0xe6112133,
  control: 0xff112335,
  selectedControl: 0xff173f48,
  field: 0xff081725,
  fieldOutline: 0xff365068,
  idleState: 0xff7890a8,
  errorState: 0xffff7d8a,
  errorBanner: 0xff5b202a,
  faintOutline: 0x1fffffff,
  white: 0xffffffff,
} as const;

export type ColorRole = keyof typeof argb;

/**
 * CSS form of an ARGB value, `#rrggbbaa`. Hexadecimal, because the engine
 * formats a decimal number above 99, or one with a fraction, through a small
 * cache that grows to its full size (64 kB for whole numbers, 48 kB for
 * fractions, for the page's whole life) the first time two such numbers meet
 * in one slot; the channels and alphas of the palette alone made them meet
 * before the first screen was drawn. Hexadecimal digits bypass that cache.
 */
export function cssColor(value: number): string {
  return `#${hexByte(value >>> 16)}${hexByte(value >>> 8)}${hexByte(value)}${hexByte(value >>> 24)}`;
}

/** The colour of `role` with its alpha set to `opacity` (0–1), whatever alpha the role has. */
export function withAlpha(role: ColorRole, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) << 24) | (argb[role] & 0xffffff)) >>> 0);
}

function hexByte(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}

/** Every role in its CSS form, for styles. */
export const palette = Object.fromEntries(
  Object.entries(argb).map(([role, value]) => [role, cssColor(value)]),
) as Record<ColorRole, string>;
