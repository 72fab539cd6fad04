// The home screen: pick a server, connect or disconnect with one button, see
// the connection's state. It owns no VPN state: every notification of the
// VpnProvider rebuilds the content inside the frame from the holder's state.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import {
  mdiAccountCog, mdiInformationOutline, mdiLockOpenVariant, mdiPower, mdiShield, mdiShieldOutline,
} from '@mdi/js';
import type { VpnServer } from '../models/vpn_server';
import type { VpnConnectionStatus } from '../models/vpn_status';
import { useAppServices } from './app_services';
import { MdiIcon } from './icon';
import { usePage } from './navigator';
import { palette, withAlpha, type ColorRole } from './palette';
import { ProgressRing } from './progress_ring';
import { useVpnProvider, type VpnProviderLike } from './provider_context';
import { useScreenRoutes } from './screen_routes';
import { TvFocusButton } from './tv_focus_button';
import { TvFrame } from './tv_frame';
import { _TvHeader } from './tv_header';

export const SERVER_COLUMN_TITLE = 'СЕРВЕР';
export const ACTIONS_COLUMN_TITLE = 'УПРАВЛЕНИЕ';
export const TRANSPORT_NOTE = 'Для Европы автоматически используется защищённый TCP-транспорт.';
export const TILE_SUBTITLE = 'Европа • TCP';
export const IDLE_SUBTITLE = 'Выберите сервер и нажмите «Подключить»';
export const PROFILE_PREFIX = 'Профиль ';
export const CONNECT_LABEL = 'ПОДКЛЮЧИТЬ';
export const DISCONNECT_LABEL = 'ОТКЛЮЧИТЬ';
export const ACCESS_LABEL = 'Доступ';
export const BACKGROUND_NOTE = 'VPN продолжает работать после выхода на главный экран.';

interface StateLook {
  color: ColorRole;
  disc: 'outlinedShield' | 'filledShield' | 'progress';
  title: string;
}

/** Colour, disc content and title of each connection state. */
export function stateLook(status: VpnConnectionStatus): StateLook {
  switch (status) {
    case 'disconnected':
      return { color: 'idleState', disc: 'outlinedShield', title: 'VPN выключен' };
    case 'connecting':
      return { color: 'idleState', disc: 'progress', title: 'Подключаемся…' };
    case 'connected':
      return { color: 'accent', disc: 'filledShield', title: 'VPN защищает трафик' };
    case 'disconnecting':
      return { color: 'idleState', disc: 'progress', title: 'Отключаемся…' };
    case 'error':
      return { color: 'errorState', disc: 'outlinedShield', title: 'Ошибка подключения' };
  }
}

/** The installed application's version name, without a build number; empty when unknown. */
async function _loadVersion(appVersion: () => string | Promise<string>): Promise<string> {
  const version = await appVersion();
  return version.split('+')[0] ?? '';
}

export function TvHomeScreen() {
  const [_version, setVersion] = useState('');
  const { appVersion } = useAppServices();
  useEffect(() => {
    let shown = true;
    _loadVersion(appVersion).then(
      (version) => shown && setVersion(version),
      () => undefined, // no version is shown then
    );
    return () => {
      shown = false;
    };
  }, []);
  // The frame stays as it is on a notification; only _HomeContent listens.
  return <TvFrame child={<_HomeContent version={_version} />} />;
}

function _HomeContent({ version }: { version: string }) {
  const provider = useVpnProvider();
  const { status } = provider;
  const banner = status.status === 'error' ? status.errorMessage : undefined;
  return (
    <div data-tv-screen="home" style={CONTENT_STYLE}>
      <_TvHeader version={version} />
      <div style={{ height: '30px', flex: 'none' }} />
      <div style={COLUMNS_STYLE}>
        <_ServerColumn provider={provider} />
        <div style={{ width: '28px', flex: 'none' }} />
        <_StatusPanel provider={provider} />
        <div style={{ width: '28px', flex: 'none' }} />
        <_ActionsPanel provider={provider} />
      </div>
      {banner !== undefined && (
        <>
          <div style={{ height: '16px', flex: 'none' }} />
          <div role="alert" data-tv-error-banner style={BANNER_STYLE}>
            <div style={BANNER_TEXT_STYLE}>{banner}</div>
          </div>
        </>
      )}
    </div>
  );
}

function _ServerColumn({ provider }: { provider: VpnProviderLike }) {
  const { servers, selectedServer } = provider;
  return (
    <div data-tv-server-column style={{ ...COLUMN_STYLE, width: '344px' }}>
      <div style={SECTION_TITLE_STYLE}>{SERVER_COLUMN_TITLE}</div>
      <div style={{ height: '16px', flex: 'none' }} />
      {servers.map((server, i) => (
        // Keyed by id: a tile keeps its focus and animation state when the list is re-sorted.
        <div key={server.id} data-server-id={server.id} style={{ flex: 'none', marginBottom: '16px' }}>
          <TvFocusButton
            child={<_ServerTile server={server} />}
            onPressed={() => {
              const current = provider.servers[i];
              if (current) provider.selectServer(current);
            }}
            autofocus={i === 0}
            selected={selectedServer !== undefined && selectedServer.id === server.id}
            primary={false}
            height={116}
          />
        </div>
      ))}
      <div style={{ flex: '1 1 auto' }} />
      <div style={NOTE_STYLE}>{TRANSPORT_NOTE}</div>
    </div>
  );
}

function _ServerTile({ server }: { server: VpnServer }) {
  return (
    <div style={TILE_STYLE}>
      <div style={FLAG_STYLE}>{server.flag}</div>
      <div style={{ width: '18px', flex: 'none' }} />
      <div style={TILE_TEXTS_STYLE}>
        <div style={TILE_COUNTRY_STYLE}>{server.country}</div>
        <div style={{ height: '5px' }} />
        <div style={TILE_SUBTITLE_STYLE}>{TILE_SUBTITLE}</div>
      </div>
    </div>
  );
}

function _StatusPanel({ provider }: { provider: VpnProviderLike }) {
  const { status, profileAddress } = provider;
  const look = stateLook(status.status);
  const color = palette[look.color];
  const subtitle =
    status.status === 'connected' ? `${status.server?.flag ?? ''} ${status.server?.country ?? ''}` : IDLE_SUBTITLE;
  const panel: JSX.CSSProperties = { ...PANEL_STYLE, border: `2px solid ${withAlpha(look.color, 0.32)}` };
  const disc: JSX.CSSProperties = {
    ...DISC_STYLE,
    background: withAlpha(look.color, 0.13),
    boxShadow: `0 0 42px 4px ${withAlpha(look.color, 0.23)}`,
  };
  return (
    <div data-tv-status-panel data-status={status.status} style={panel}>
      <div style={disc}>
        {look.disc === 'progress' ? (
          <ProgressRing size={142 - 2 * 43} stroke={6} color={color} />
        ) : (
          <MdiIcon path={look.disc === 'filledShield' ? mdiShield : mdiShieldOutline} size={82} color={color} />
        )}
      </div>
      <div style={{ height: '28px', flex: 'none' }} />
      <div data-tv-status-title style={STATUS_TITLE_STYLE}>{look.title}</div>
      <div style={{ height: '13px', flex: 'none' }} />
      <div data-tv-status-subtitle style={STATUS_SUBTITLE_STYLE}>{subtitle}</div>
      {profileAddress !== undefined && (
        <>
          <div style={{ height: '18px', flex: 'none' }} />
          <div data-tv-profile-address style={PROFILE_STYLE}>{`${PROFILE_PREFIX}${profileAddress}`}</div>
        </>
      )}
    </div>
  );
}

function _ActionsPanel({ provider }: { provider: VpnProviderLike }) {
  const page = usePage();
  const routes = useScreenRoutes();
  const state = provider.status.status;
  const connected = state === 'connected';
  const settling = state === 'connecting' || state === 'disconnecting';
  return (
    <div data-tv-actions-column style={{ ...COLUMN_STYLE, width: '300px' }}>
      <div style={SECTION_TITLE_STYLE}>{ACTIONS_COLUMN_TITLE}</div>
      <div style={{ height: '16px', flex: 'none' }} />
      <TvFocusButton
        child={
          <div style={CONNECT_CONTENT_STYLE}>
            <MdiIcon path={connected ? mdiPower : mdiLockOpenVariant} size={42} color={palette.inkOnAccent} />
            <div style={{ height: '9px' }} />
            <div style={CONNECT_LABEL_STYLE}>{connected ? DISCONNECT_LABEL : CONNECT_LABEL}</div>
          </div>
        }
        onPressed={settling ? undefined : () => provider.toggleConnection()}
        autofocus={false}
        selected={false}
        primary
        height={126}
      />
      <div style={{ height: '18px', flex: 'none' }} />
      <TvFocusButton
        child={
          <div style={ACCESS_CONTENT_STYLE}>
            <MdiIcon path={mdiAccountCog} size={30} color={palette.white} />
            <div style={{ width: '12px', flex: 'none' }} />
            <div style={ACCESS_LABEL_STYLE}>{ACCESS_LABEL}</div>
          </div>
        }
        // The home screen is not kept beneath the activation screen.
        onPressed={() => page.replace(routes.activation(true))}
        autofocus={false}
        selected={false}
        primary={false}
        height={88}
      />
      <div style={{ flex: '1 1 auto' }} />
      <div style={INFO_ROW_STYLE}>
        <MdiIcon path={mdiInformationOutline} size={22} color={palette.mutedText} />
        <div style={{ width: '10px', flex: 'none' }} />
        <div style={{ ...NOTE_STYLE, flex: '1 1 auto', minWidth: 0 }}>{BACKGROUND_NOTE}</div>
      </div>
    </div>
  );
}

const CONTENT_STYLE: JSX.CSSProperties = { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' };
const COLUMNS_STYLE: JSX.CSSProperties = { flex: '1 1 auto', minHeight: 0, display: 'flex', alignItems: 'stretch' };
const COLUMN_STYLE: JSX.CSSProperties = { flex: 'none', minHeight: 0, display: 'flex', flexDirection: 'column' };
const SECTION_TITLE_STYLE: JSX.CSSProperties = {
  fontSize: '15px',
  fontWeight: 700,
  letterSpacing: '2.5px',
  color: palette.mutedText,
  lineHeight: 1.2,
  flex: 'none',
};
const NOTE_STYLE: JSX.CSSProperties = { fontSize: '15px', lineHeight: 1.4, color: palette.mutedText, flex: 'none' };
const TILE_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 };
const FLAG_STYLE: JSX.CSSProperties = { fontSize: '46px', lineHeight: 1, flex: 'none' };
const TILE_TEXTS_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
};
const ONE_LINE: JSX.CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' };
const TILE_COUNTRY_STYLE: JSX.CSSProperties = { ...ONE_LINE, fontSize: '27px', fontWeight: 800, lineHeight: 1.2 };
const TILE_SUBTITLE_STYLE: JSX.CSSProperties = { fontSize: '16px', color: palette.mutedText, lineHeight: 1.2 };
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
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const STATUS_TITLE_STYLE: JSX.CSSProperties = { fontSize: '34px', fontWeight: 900, lineHeight: 1.2, color: palette.white };
const STATUS_SUBTITLE_STYLE: JSX.CSSProperties = { fontSize: '18px', lineHeight: 1.35, color: palette.mutedText, whiteSpace: 'pre' };
const PROFILE_STYLE: JSX.CSSProperties = { fontSize: '16px', lineHeight: 1.3, color: palette.mutedText, whiteSpace: 'pre' };
const CONNECT_CONTENT_STYLE: JSX.CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center' };
const CONNECT_LABEL_STYLE: JSX.CSSProperties = {
  fontSize: '24px',
  fontWeight: 900,
  letterSpacing: '1.5px',
  lineHeight: 1.1,
  color: palette.inkOnAccent,
};
const ACCESS_CONTENT_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };
const ACCESS_LABEL_STYLE: JSX.CSSProperties = { fontSize: '22px', fontWeight: 700, lineHeight: 1.2, color: palette.white };
const INFO_ROW_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'flex-start', flex: 'none' };
const BANNER_STYLE: JSX.CSSProperties = {
  flex: 'none',
  boxSizing: 'border-box',
  background: palette.errorBanner,
  borderRadius: '14px',
  padding: '13px 22px',
};
// Two lines at most; messages keep their own line breaks, blank lines included.
const BANNER_TEXT_STYLE: JSX.CSSProperties = {
  fontSize: '17px',
  lineHeight: 1.35,
  color: palette.white,
  whiteSpace: 'pre-line',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: '2',
  overflow: 'hidden',
};
