// The frame of every full screen: the design surface painted with the radial
// gradient, the screen's content inset so that it always gets 1188 × 628 units.
import type { ComponentChildren } from 'preact';
import { DESIGN_HEIGHT, DESIGN_WIDTH, DesignSurface } from './design_surface';
import { palette } from '../theme/palette';

const FRAME_INSET = 46;

// Centre at normalised alignment (−0.55, −0.65); radius 1.25 × the shorter side;
// past the radius the outer colour continues.
const GRADIENT_CENTRE_X = DESIGN_WIDTH / 2 + -0.55 * (DESIGN_WIDTH / 2);
const GRADIENT_CENTRE_Y = DESIGN_HEIGHT / 2 + -0.65 * (DESIGN_HEIGHT / 2);
const GRADIENT_RADIUS = 1.25 * Math.min(DESIGN_WIDTH, DESIGN_HEIGHT);
const FRAME_GRADIENT =
  `radial-gradient(circle ${GRADIENT_RADIUS}px at ${GRADIENT_CENTRE_X}px ${GRADIENT_CENTRE_Y}px, ` +
  `${palette.frameLight} 0%, ${palette.page} 100%)`;

export function TvFrame({ child }: { child: ComponentChildren }) {
  return <DesignSurface background={FRAME_GRADIENT} inset={FRAME_INSET} child={child} />;
}
