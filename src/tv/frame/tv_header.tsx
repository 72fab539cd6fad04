// The home screen's header: logo, product name, the remote-control hint and
// the version.
import type { JSX } from 'preact';
import { mdiGamepadVariantOutline } from '@mdi/js';
import { APP_NAME } from './app_name';
import { logoUrl } from '../theme/assets';
import { MdiIcon } from '../controls/icon';
import { palette } from '../theme/palette';

export const HEADER_HINT = 'СТРЕЛКИ — ВЫБОР   •   OK — ДЕЙСТВИЕ';

/** Used by the home screen only; lives here beside the frame it belongs to. */
export function _TvHeader({ version }: { version: string }) {
  return (
    <div data-tv-header style={ROW_STYLE}>
      <img src={logoUrl} width={70} height={70} alt="" style={LOGO_STYLE} onError={hideBrokenImage} />
      <div style={{ width: '18px', flex: 'none' }} />
      <div style={TITLES_STYLE}>
        <div role="heading" aria-level={1} style={TITLE_STYLE}>{APP_NAME}</div>
        <div style={SUBTITLE_STYLE}>Android TV</div>
      </div>
      <div style={{ flex: '1 1 auto' }} />
      <MdiIcon path={mdiGamepadVariantOutline} size={30} color={palette.mutedText} />
      <div style={{ width: '10px', flex: 'none' }} />
      <div style={HINT_STYLE}>{HEADER_HINT}</div>
      {version !== '' && (
        <>
          <div style={{ width: '24px', flex: 'none' }} />
          <div data-tv-version style={HINT_STYLE}>{`v${version}`}</div>
        </>
      )}
    </div>
  );
}

// A missing logo keeps its place instead of showing the browser's broken-image sign.
function hideBrokenImage(event: JSX.TargetedEvent<HTMLImageElement>) {
  event.currentTarget.style.visibility = 'hidden';
}

const ROW_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center', height: '72px', flex: 'none' };
const LOGO_STYLE: JSX.CSSProperties = { width: '70px', height: '70px', flex: 'none', objectFit: 'contain' };
const TITLES_STYLE: JSX.CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center' };
// Line heights as text: see the home screen's styles.
const TITLE_STYLE: JSX.CSSProperties = { fontSize: '30px', fontWeight: 900, lineHeight: '1.15', letterSpacing: '0.5px' };
const SUBTITLE_STYLE: JSX.CSSProperties = { fontSize: '17px', fontWeight: 500, color: palette.accent, lineHeight: '1.3' };
const HINT_STYLE: JSX.CSSProperties = { fontSize: '16px', fontWeight: 500, color: palette.mutedText, whiteSpace: 'pre', flex: 'none' };
