// The home screen: pick a server, connect or disconnect with one button, see
// the connection's state. It owns no VPN state: on every notification of the
// VpnProvider each part of the content inside the frame takes what it shows
// from the holder's state, and is redrawn only when that changed. So the
// half-second re-reads of a running tunnel, and a state change that leaves a
// column as it was, cost no drawing: every redraw competes with the remote's
// key presses.
import type { JSX } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import {
  mdiAccountCog, mdiInformationOutline, mdiLockOpenVariant, mdiPower, mdiShield, mdiShieldOutline,
} from '@mdi/js';
import type { VpnServer } from '../../models/vpn_server';
import type { VpnConnectionStatus } from '../../models/vpn_status';
import { useAppServices } from '../app_services';
import { MdiIcon } from '../controls/icon';
import { usePage } from '../navigator';
import { palette, withAlpha, type ColorRole } from '../theme/palette';
import { ProgressRing } from '../controls/progress_ring';
import { useVpnProvider, useVpnProviderView, type VpnProviderLike } from '../provider_context';
import { useScreenRoutes } from './screen_routes';
import { TvFocusButton } from '../controls/tv_focus_button';
import { TvFrame } from '../frame/tv_frame';
import { _TvHeader } from '../frame/tv_header';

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

type StateColor = Extract<ColorRole, 'idleState' | 'accent' | 'errorState'>;

interface StateLook {
  color: StateColor;
  disc: 'outlinedShield' | 'filledShield' | 'progress';
  title: string;
}

const LOOKS: Record<VpnConnectionStatus, StateLook> = {
  disconnected: { color: 'idleState', disc: 'outlinedShield', title: 'VPN выключен' },
  connecting: { color: 'idleState', disc: 'progress', title: 'Подключаемся…' },
  connected: { color: 'accent', disc: 'filledShield', title: 'VPN защищает трафик' },
  disconnecting: { color: 'idleState', disc: 'progress', title: 'Отключаемся…' },
  error: { color: 'errorState', disc: 'outlinedShield', title: 'Ошибка подключения' },
};

/** Colour, disc content and title of each connection state. */
export function stateLook(status: VpnConnectionStatus): StateLook {
  return LOOKS[status];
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
  const provider = useVpnProvider({ listen: false });
  const banner = useVpnProviderView(bannerOf);
  return (
    <div data-tv-screen="home" style={CONTENT_STYLE}>
      <_TvHeader version={version} />
      <div style={GAP_30} />
      <div style={COLUMNS_STYLE}>
        <_ServerColumn provider={provider} />
        <div style={COLUMN_GAP} />
        <_StatusPanel provider={provider} />
        <div style={COLUMN_GAP} />
        <_ActionsPanel provider={provider} />
      </div>
      {banner !== undefined && (
        <>
          <div style={GAP_16} />
          <div role="alert" data-tv-error-banner style={BANNER_STYLE}>
            <div style={BANNER_TEXT_STYLE}>{banner}</div>
          </div>
        </>
      )}
    </div>
  );
}

function bannerOf({ status }: VpnProviderLike): string | undefined {
  return status.status === 'error' ? status.errorMessage : undefined;
}

/** The tiles in display order and the selected id: a re-sort or a new list redraws the column, a state change does not. */
interface ServerColumnView {
  servers: readonly VpnServer[];
  selectedId: string | undefined;
}

function serverColumnOf({ servers, selectedServer }: VpnProviderLike): ServerColumnView {
  // A copy: the holder sorts its list in place.
  return { servers: [...servers], selectedId: selectedServer?.id };
}

function sameServerColumn(a: ServerColumnView, b: ServerColumnView): boolean {
  return a.selectedId === b.selectedId && a.servers.length === b.servers.length && a.servers.every((server, i) => server === b.servers[i]);
}

function _ServerColumn({ provider }: { provider: VpnProviderLike }) {
  const { servers, selectedId } = useVpnProviderView(serverColumnOf, sameServerColumn);
  return (
    <div data-tv-server-column style={SERVER_COLUMN_STYLE}>
      <div style={SECTION_TITLE_STYLE}>{SERVER_COLUMN_TITLE}</div>
      <div style={GAP_16} />
      {servers.map((server, i) => (
        // Keyed by id: a tile keeps its focus and animation state when the list is re-sorted.
        <div key={server.id} data-server-id={server.id} style={TILE_SLOT_STYLE}>
          <TvFocusButton
            child={<_ServerTile server={server} />}
            onPressed={() => {
              const current = provider.servers[i];
              if (current) provider.selectServer(current);
            }}
            autofocus={i === 0}
            selected={selectedId === server.id}
            primary={false}
            height={116}
          />
        </div>
      ))}
      <div style={FLEXIBLE_GAP} />
      <div style={NOTE_STYLE}>{TRANSPORT_NOTE}</div>
    </div>
  );
}

function _ServerTile({ server }: { server: VpnServer }) {
  return (
    <div style={TILE_STYLE}>
      <div style={FLAG_STYLE}>{server.flag}</div>
      <div style={TILE_GAP} />
      <div style={TILE_TEXTS_STYLE}>
        <div style={TILE_COUNTRY_STYLE}>{server.country}</div>
        <div style={GAP_5} />
        <div style={TILE_SUBTITLE_STYLE}>{TILE_SUBTITLE}</div>
      </div>
    </div>
  );
}

/** Everything the status panel shows; the connected time is not among it. */
interface StatusPanelView {
  state: VpnConnectionStatus;
  subtitle: string;
  profileAddress: string | undefined;
}

function statusPanelOf({ status, profileAddress }: VpnProviderLike): StatusPanelView {
  const subtitle =
    status.status === 'connected' ? `${status.server?.flag ?? ''} ${status.server?.country ?? ''}` : IDLE_SUBTITLE;
  return { state: status.status, subtitle, profileAddress };
}

function sameStatusPanel(a: StatusPanelView, b: StatusPanelView): boolean {
  return a.state === b.state && a.subtitle === b.subtitle && a.profileAddress === b.profileAddress;
}

function _StatusPanel(_props: { provider: VpnProviderLike }) {
  const { state, subtitle, profileAddress } = useVpnProviderView(statusPanelOf, sameStatusPanel);
  const look = stateLook(state);
  const spinning = look.disc === 'progress';
  const { panel, disc, color } = STATE_STYLES[look.color];
  return (
    <div data-tv-status-panel data-status={state} style={panel}>
      <div style={disc}>
        {/* Both stay in place, one of them hidden: a change of state swaps what is shown without building either. */}
        <ProgressRing size={142 - 2 * 43} stroke={6} color={color} style={DISC_LAYER_STYLE} hidden={!spinning} />
        <div style={spinning ? HIDDEN_DISC_LAYER_STYLE : DISC_LAYER_STYLE}>
          <MdiIcon path={look.disc === 'filledShield' ? mdiShield : mdiShieldOutline} size={82} color={color} />
        </div>
      </div>
      <div style={GAP_28} />
      <div data-tv-status-title style={STATUS_TITLE_STYLE}>{look.title}</div>
      <div style={GAP_13} />
      <div data-tv-status-subtitle style={STATUS_SUBTITLE_STYLE}>{subtitle}</div>
      {profileAddress !== undefined && (
        <>
          <div style={GAP_18} />
          <div data-tv-profile-address style={PROFILE_STYLE}>{`${PROFILE_PREFIX}${profileAddress}`}</div>
        </>
      )}
    </div>
  );
}

/** What the connect button shows: its label and icon, and whether it is enabled. */
type ConnectButtonView = 'connected' | 'settling' | 'idle';

function connectButtonOf({ status }: VpnProviderLike): ConnectButtonView {
  switch (status.status) {
    case 'connected':
      return 'connected';
    case 'connecting':
    case 'disconnecting':
      return 'settling';
    case 'disconnected':
    case 'error':
      return 'idle';
  }
}

function _ActionsPanel({ provider }: { provider: VpnProviderLike }) {
  const page = usePage();
  const routes = useScreenRoutes();
  const button = useVpnProviderView(connectButtonOf);
  const connected = button === 'connected';
  // A state change redraws the connect button alone: the same elements for
  // the rest tell the view tree that nothing below them changed, and the
  // button's content changes only between connected and not.
  const connectContent = useMemo(
    () => (
      <div style={CONNECT_CONTENT_STYLE}>
        <MdiIcon path={connected ? mdiPower : mdiLockOpenVariant} size={42} color={palette.inkOnAccent} />
        <div style={GAP_9} />
        <div style={CONNECT_LABEL_STYLE}>{connected ? DISCONNECT_LABEL : CONNECT_LABEL}</div>
      </div>
    ),
    [connected],
  );
  const accessButton = useMemo(
    () => (
      <TvFocusButton
        child={
          <div style={ACCESS_CONTENT_STYLE}>
            <MdiIcon path={mdiAccountCog} size={30} color={palette.white} />
            <div style={ACCESS_GAP} />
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
    ),
    [page, routes],
  );
  const infoRow = useMemo(
    () => (
      <div style={INFO_ROW_STYLE}>
        <MdiIcon path={mdiInformationOutline} size={22} color={palette.mutedText} />
        <div style={INFO_GAP} />
        <div style={INFO_NOTE_STYLE}>{BACKGROUND_NOTE}</div>
      </div>
    ),
    [],
  );
  return (
    <div data-tv-actions-column style={ACTIONS_COLUMN_STYLE}>
      <div style={SECTION_TITLE_STYLE}>{ACTIONS_COLUMN_TITLE}</div>
      <div style={GAP_16} />
      <TvFocusButton
        child={connectContent}
        onPressed={button === 'settling' ? undefined : () => provider.toggleConnection()}
        autofocus={false}
        selected={false}
        primary
        height={126}
      />
      <div style={GAP_18} />
      {accessButton}
      <div style={FLEXIBLE_GAP} />
      {infoRow}
    </div>
  );
}

const vertical = (px: number): JSX.CSSProperties => ({ height: `${px}px`, flex: 'none' });
const horizontal = (px: number): JSX.CSSProperties => ({ width: `${px}px`, flex: 'none' });
const GAP_30 = vertical(30);
const GAP_28 = vertical(28);
const GAP_18 = vertical(18);
const GAP_16 = vertical(16);
const GAP_13 = vertical(13);
const GAP_9: JSX.CSSProperties = { height: '9px' };
const GAP_5: JSX.CSSProperties = { height: '5px' };
const COLUMN_GAP = horizontal(28);
const TILE_GAP = horizontal(18);
const ACCESS_GAP = horizontal(12);
const INFO_GAP = horizontal(10);
// Line heights as text, here and in the header: a number with a fraction given
// to a style is formatted by the engine through a cache that two of them
// meeting in one slot make grow for the page's life (see cssColor).
const FLEXIBLE_GAP: JSX.CSSProperties = { flex: '1 1 auto' };
const TILE_SLOT_STYLE: JSX.CSSProperties = { flex: 'none', marginBottom: '16px' };
const CONTENT_STYLE: JSX.CSSProperties = { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' };
const COLUMNS_STYLE: JSX.CSSProperties = { flex: '1 1 auto', minHeight: 0, display: 'flex', alignItems: 'stretch' };
const COLUMN_STYLE: JSX.CSSProperties = { flex: 'none', minHeight: 0, display: 'flex', flexDirection: 'column' };
const SECTION_TITLE_STYLE: JSX.CSSProperties = {
  fontSize: '15px',
  fontWeight: 700,
  letterSpacing: '2.5px',
  color: palette.mutedText,
  lineHeight: '1.2',
  flex: 'none',
};
const SERVER_COLUMN_STYLE: JSX.CSSProperties = { ...COLUMN_STYLE, width: '344px' };
const ACTIONS_COLUMN_STYLE: JSX.CSSProperties = { ...COLUMN_STYLE, width: '300px' };
const NOTE_STYLE: JSX.CSSProperties = { fontSize: '15px', lineHeight: '1.4', color: palette.mutedText, flex: 'none' };
const INFO_NOTE_STYLE: JSX.CSSProperties = { ...NOTE_STYLE, flex: '1 1 auto', minWidth: 0 };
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
const TILE_COUNTRY_STYLE: JSX.CSSProperties = { ...ONE_LINE, fontSize: '27px', fontWeight: 800, lineHeight: '1.2' };
const TILE_SUBTITLE_STYLE: JSX.CSSProperties = { fontSize: '16px', color: palette.mutedText, lineHeight: '1.2' };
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
const DISC_LAYER_STYLE: JSX.CSSProperties = { gridArea: '1 / 1' };
const HIDDEN_DISC_LAYER_STYLE: JSX.CSSProperties = { ...DISC_LAYER_STYLE, visibility: 'hidden' };
/** The panel's outline and the disc's fill and glow in each state colour, made once. */
const STATE_STYLES = Object.fromEntries(
  (['idleState', 'accent', 'errorState'] as const).map((role) => [
    role,
    {
      color: palette[role],
      panel: { ...PANEL_STYLE, border: `2px solid ${withAlpha(role, 0.32)}` },
      disc: { ...DISC_STYLE, background: withAlpha(role, 0.13), boxShadow: `0 0 42px 4px ${withAlpha(role, 0.23)}` },
    },
  ]),
) as Record<StateColor, { color: string; panel: JSX.CSSProperties; disc: JSX.CSSProperties }>;
const STATUS_TITLE_STYLE: JSX.CSSProperties = { fontSize: '34px', fontWeight: 900, lineHeight: '1.2', color: palette.white };
const STATUS_SUBTITLE_STYLE: JSX.CSSProperties = { fontSize: '18px', lineHeight: '1.35', color: palette.mutedText, whiteSpace: 'pre' };
const PROFILE_STYLE: JSX.CSSProperties = { fontSize: '16px', lineHeight: '1.3', color: palette.mutedText, whiteSpace: 'pre' };
const CONNECT_CONTENT_STYLE: JSX.CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center' };
const CONNECT_LABEL_STYLE: JSX.CSSProperties = {
  fontSize: '24px',
  fontWeight: 900,
  letterSpacing: '1.5px',
  lineHeight: '1.1',
  color: palette.inkOnAccent,
};
const ACCESS_CONTENT_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };
const ACCESS_LABEL_STYLE: JSX.CSSProperties = { fontSize: '22px', fontWeight: 700, lineHeight: '1.2', color: palette.white };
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
  lineHeight: '1.35',
  color: palette.white,
  whiteSpace: 'pre-line',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: '2',
  overflow: 'hidden',
};
