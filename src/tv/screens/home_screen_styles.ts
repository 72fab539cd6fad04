// The home screen's looks: sizes in design units, colours from the palette.
// Every style object is made once, when the module loads, so a redraw hands
// the view tree the same objects and the browser restyles nothing that did not change.
import type { JSX } from 'preact';
import { palette, withAlpha, type ColorRole } from '../theme/palette';

/** The colour roles a connection state is drawn in. */
export type StateColor = Extract<ColorRole, 'idleState' | 'accent' | 'errorState'>;

const vertical = (px: number): JSX.CSSProperties => ({ height: `${px}px`, flex: 'none' });
const horizontal = (px: number): JSX.CSSProperties => ({ width: `${px}px`, flex: 'none' });
export const GAP_30 = vertical(30);
export const GAP_28 = vertical(28);
export const GAP_18 = vertical(18);
export const GAP_16 = vertical(16);
export const GAP_13 = vertical(13);
export const GAP_9: JSX.CSSProperties = { height: '9px' };
export const GAP_5: JSX.CSSProperties = { height: '5px' };
export const COLUMN_GAP = horizontal(28);
export const TILE_GAP = horizontal(18);
export const ACCESS_GAP = horizontal(12);
export const INFO_GAP = horizontal(10);
// Line heights as text, here and in the header: a number with a fraction given
// to a style is formatted by the engine through a cache that two of them
// meeting in one slot make grow for the page's life (see cssColor).
export const FLEXIBLE_GAP: JSX.CSSProperties = { flex: '1 1 auto' };
export const TILE_SLOT_STYLE: JSX.CSSProperties = { flex: 'none', marginBottom: '16px' };
export const CONTENT_STYLE: JSX.CSSProperties = { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' };
export const COLUMNS_STYLE: JSX.CSSProperties = { flex: '1 1 auto', minHeight: 0, display: 'flex', alignItems: 'stretch' };
const COLUMN_STYLE: JSX.CSSProperties = { flex: 'none', minHeight: 0, display: 'flex', flexDirection: 'column' };
export const SECTION_TITLE_STYLE: JSX.CSSProperties = {
  fontSize: '15px',
  fontWeight: 700,
  letterSpacing: '2.5px',
  color: palette.mutedText,
  lineHeight: '1.2',
  flex: 'none',
};
export const SERVER_COLUMN_STYLE: JSX.CSSProperties = { ...COLUMN_STYLE, width: '344px' };
export const ACTIONS_COLUMN_STYLE: JSX.CSSProperties = { ...COLUMN_STYLE, width: '300px' };
export const NOTE_STYLE: JSX.CSSProperties = { fontSize: '15px', lineHeight: '1.4', color: palette.mutedText, flex: 'none' };
export const INFO_NOTE_STYLE: JSX.CSSProperties = { ...NOTE_STYLE, flex: '1 1 auto', minWidth: 0 };
export const TILE_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 };
export const FLAG_STYLE: JSX.CSSProperties = { fontSize: '46px', lineHeight: 1, flex: 'none' };
export const TILE_TEXTS_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
};
const ONE_LINE: JSX.CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' };
export const TILE_COUNTRY_STYLE: JSX.CSSProperties = { ...ONE_LINE, fontSize: '27px', fontWeight: 800, lineHeight: '1.2' };
export const TILE_SUBTITLE_STYLE: JSX.CSSProperties = { fontSize: '16px', color: palette.mutedText, lineHeight: '1.2' };
const PANEL_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  boxSizing: 'border-box',
  background: palette.panel,
  borderRadius: '26px',
  padding: '32px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  overflow: 'hidden',
};
const DISC_STYLE: JSX.CSSProperties = {
  width: '142px',
  height: '142px',
  flex: 'none',
  borderRadius: '50%',
  display: 'grid',
  placeItems: 'center',
};
/** The ring and the shield share the disc's one cell, centred. */
export const DISC_LAYER_STYLE: JSX.CSSProperties = { gridArea: '1 / 1' };
export const HIDDEN_DISC_LAYER_STYLE: JSX.CSSProperties = { ...DISC_LAYER_STYLE, visibility: 'hidden' };
/** The panel's outline and the disc's fill and glow in each state colour, made once. */
export const STATE_STYLES = Object.fromEntries(
  (['idleState', 'accent', 'errorState'] as const).map((role) => [
    role,
    {
      color: palette[role],
      panel: { ...PANEL_STYLE, border: `2px solid ${withAlpha(role, 0.32)}` },
      disc: { ...DISC_STYLE, background: withAlpha(role, 0.13), boxShadow: `0 0 42px 4px ${withAlpha(role, 0.23)}` },
    },
  ]),
) as Record<StateColor, { color: string; panel: JSX.CSSProperties; disc: JSX.CSSProperties }>;
export const STATUS_TITLE_STYLE: JSX.CSSProperties = { fontSize: '34px', fontWeight: 900, lineHeight: '1.2', color: palette.white };
export const STATUS_SUBTITLE_STYLE: JSX.CSSProperties = { fontSize: '18px', lineHeight: '1.35', color: palette.mutedText, whiteSpace: 'pre' };
export const PROFILE_STYLE: JSX.CSSProperties = { fontSize: '16px', lineHeight: '1.3', color: palette.mutedText, whiteSpace: 'pre' };
export const CONNECT_CONTENT_STYLE: JSX.CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center' };
export const CONNECT_LABEL_STYLE: JSX.CSSProperties = {
  fontSize: '24px',
  fontWeight: 900,
  letterSpacing: '1.5px',
  lineHeight: '1.1',
  color: palette.inkOnAccent,
};
export const ACCESS_CONTENT_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };
export const ACCESS_LABEL_STYLE: JSX.CSSProperties = { fontSize: '22px', fontWeight: 700, lineHeight: '1.2', color: palette.white };
export const INFO_ROW_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'flex-start', flex: 'none' };
// A wrapper given for its role (a live region, the tiles' set): it stacks its
// content as the column around it would, and takes no room while empty.
export const STACK_STYLE: JSX.CSSProperties = { flex: 'none', display: 'flex', flexDirection: 'column' };
export const BANNER_STYLE: JSX.CSSProperties = {
  flex: 'none',
  boxSizing: 'border-box',
  background: palette.errorBanner,
  borderRadius: '14px',
  padding: '13px 22px',
};
// Two lines at most; messages keep their own line breaks, blank lines included.
export const BANNER_TEXT_STYLE: JSX.CSSProperties = {
  fontSize: '17px',
  lineHeight: '1.35',
  color: palette.white,
  whiteSpace: 'pre-line',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: '2',
  overflow: 'hidden',
};
