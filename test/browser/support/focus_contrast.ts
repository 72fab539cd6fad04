// The contrast of a control's focus indicator, from the colours the browser
// computed: the indicator's outer edge against what surrounds the control and
// its inner edge against the control's own background, each as a WCAG
// contrast ratio, for every background the control can stand on (the frame's
// gradient gives several).
import type { Locator } from '@playwright/test';
import { expect } from './remote_focus';

interface FocusContrast {
  /** Lowest ratio of the indicator's outer ring to the control's surroundings. */
  againstSurroundings: number;
  /** Lowest ratio of the indicator's inner ring to the control's background. */
  againstControl: number;
  /** The indicator's opacity on screen, its ancestors' included. */
  opacity: number;
}

type Rgba = [number, number, number, number];

interface RawStyles {
  indicator: { boxShadow: string; opacity: number };
  controlBackground: string;
  /** The opacity the background is drawn at (a button's fill is a layer of its own). */
  controlBackgroundOpacity: number;
  /** From the control's parent up to the root: background colour and image of each. */
  ancestors: { color: string; image: string }[];
}

/** Waits until the focused control's indicator has faded in, then measures it. */
export async function focusContrast(control: Locator): Promise<FocusContrast> {
  await expect(control).toHaveRemoteFocus();
  const raw = async () => control.evaluate(readStyles);
  await expect.poll(async () => (await raw()).indicator.opacity, { message: 'the focus indicator never faded in' }).toBe(1);
  const styles = await raw();
  const rings = insetRings(styles.indicator.boxShadow);
  if (rings.length === 0) throw new Error(`no outline in the focus indicator: ${styles.indicator.boxShadow}`);
  const outer = rings[0]!;
  const inner = rings[rings.length - 1]!;
  const surroundings = backdrops(styles.ancestors);
  const background = fade(parseColor(styles.controlBackground), styles.controlBackgroundOpacity);
  const controls = surroundings.map((under) => over(background, under));
  const lowest = (ring: Rgba, backs: Rgba[]) =>
    Math.min(...backs.map((back) => contrastRatio(over(fade(ring, styles.indicator.opacity), back), back)));
  return {
    againstSurroundings: lowest(outer, surroundings),
    againstControl: lowest(inner, controls),
    opacity: styles.indicator.opacity,
  };
}

// Runs in the page: plain DOM, no helpers from outside.
function readStyles(control: Element): RawStyles {
  // A button draws its focus on a layer in its inner box, which is what
  // scales; the other controls on their own ::after.
  const box = control.querySelector(':scope > .tv-button__box') ?? control;
  const layer = box.querySelector(':scope > .tv-button__indicator');
  const after = layer ? getComputedStyle(layer) : getComputedStyle(box, '::after');
  let opacity = Number(after.opacity);
  for (let node: Element | null = box; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
  const ancestors: { color: string; image: string }[] = [];
  for (let node = control.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    ancestors.push({ color: style.backgroundColor, image: style.backgroundImage });
  }
  // A button's background is its fill, under the box's content.
  const fill = box.querySelector(':scope > .tv-button__fill') ?? box;
  const fillStyle = getComputedStyle(fill);
  return {
    indicator: { boxShadow: after.boxShadow, opacity },
    controlBackground: fillStyle.backgroundColor,
    controlBackgroundOpacity: fill === box ? 1 : Number(fillStyle.opacity),
    ancestors,
  };
}

/** The colours of the outline's rings from its edge inwards (inset shadows drawn without blur; the first on top). */
function insetRings(boxShadow: string): Rgba[] {
  const shadows = boxShadow
    .split(/,(?![^(]*\))/)
    .map((part) => part.trim())
    .filter((part) => / inset$|^inset /.test(part))
    .map((part) => {
      const color = part.match(/rgba?\([^)]*\)/)?.[0] ?? 'rgba(0, 0, 0, 0)';
      const lengths = [...part.replace(color, '').matchAll(/(-?[\d.]+)px/g)].map((m) => Number(m[1]));
      const [, , blur = 0, spread = 0] = lengths;
      return { color: parseColor(color), blur, spread };
    })
    .filter((shadow) => shadow.blur === 0 && shadow.spread > 0);
  // At each depth the colour is that of the first shadow that reaches it.
  const depths = [...new Set(shadows.map((s) => s.spread))].sort((a, b) => a - b);
  return depths.map((depth) => shadows.find((s) => s.spread >= depth)!.color);
}

/** Every colour the control can stand on: the ancestors' backgrounds laid over each other from the root up. */
function backdrops(ancestors: { color: string; image: string }[]): Rgba[] {
  let result: Rgba[] = [[0, 0, 0, 1]];
  for (const layer of [...ancestors].reverse()) {
    const stops = [...layer.image.matchAll(/rgba?\([^)]*\)/g)].map((m) => parseColor(m[0]));
    const colors = [parseColor(layer.color), ...stops].filter((c) => c[3] > 0);
    if (colors.length === 0) continue;
    result = result.flatMap((under) => {
      const painted = over(parseColor(layer.color), under);
      return stops.length ? stops.map((stop) => over(stop, painted)) : [painted];
    });
  }
  return result;
}

function parseColor(css: string): Rgba {
  const m = css.match(/rgba?\(([^)]*)\)/);
  if (!m) throw new Error(`not a computed colour: ${css}`);
  const [r = 0, g = 0, b = 0, a = 1] = m[1]!.split(',').map((x) => Number(x.trim()));
  return [r, g, b, a];
}

function fade([r, g, b, a]: Rgba, opacity: number): Rgba {
  return [r, g, b, a * opacity];
}

/** `top` painted over the opaque `under`. */
function over([r, g, b, a]: Rgba, under: Rgba): Rgba {
  const mix = (top: number, bottom: number) => top * a + bottom * (1 - a);
  return [mix(r, under[0]), mix(g, under[1]), mix(b, under[2]), 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
