// The home screen: pick a server, connect or disconnect with one button, see
// the connection's state. It owns no VPN state: on every notification of the
// VpnProvider each part of the content inside the frame takes what it shows
// from the holder's state, and is redrawn only when that changed. So the
// half-second re-reads of a running tunnel, and a state change that leaves a
// column as it was, cost no drawing: every redraw competes with the remote's
// key presses.
import { useEffect, useMemo, useState } from 'preact/hooks';
import {
  mdiAccountCog, mdiInformationOutline, mdiLockOpenVariant, mdiPower, mdiShield, mdiShieldOutline,
} from '@mdi/js';
import type { VpnServer } from '../../models/vpn_server';
import type { VpnConnectionStatus, VpnStatusView } from '../../models/vpn_status';
import { useAppServices } from '../app_services';
import { MdiIcon } from '../controls/icon';
import { usePage } from '../navigator';
import { palette } from '../theme/palette';
import { ProgressRing } from '../controls/progress_ring';
import { useVpnProvider, useVpnProviderView, type VpnProviderLike } from '../provider_context';
import { useScreenRoutes } from './screen_routes';
import { TvFocusButton } from '../controls/tv_focus_button';
import { TvFrame } from '../frame/tv_frame';
import { _TvHeader } from '../frame/tv_header';
import {
  GAP_30, GAP_28, GAP_18, GAP_16, GAP_13, GAP_9, GAP_5, COLUMN_GAP, TILE_GAP, ACCESS_GAP, INFO_GAP, FLEXIBLE_GAP,
  TILE_SLOT_STYLE, CONTENT_STYLE, COLUMNS_STYLE, SECTION_TITLE_STYLE, SERVER_COLUMN_STYLE, ACTIONS_COLUMN_STYLE, NOTE_STYLE,
  INFO_NOTE_STYLE, TILE_STYLE, FLAG_STYLE, TILE_TEXTS_STYLE, TILE_COUNTRY_STYLE, TILE_SUBTITLE_STYLE, DISC_LAYER_STYLE,
  HIDDEN_DISC_LAYER_STYLE, STATE_STYLES, STATUS_TITLE_STYLE, STATUS_SUBTITLE_STYLE, PROFILE_STYLE, CONNECT_CONTENT_STYLE,
  CONNECT_LABEL_STYLE, ACCESS_CONTENT_STYLE, ACCESS_LABEL_STYLE, INFO_ROW_STYLE, STACK_STYLE, BANNER_STYLE, BANNER_TEXT_STYLE,
  type StateColor,
} from './home_screen_styles';

const SERVER_COLUMN_TITLE = 'СЕРВЕР';
const ACTIONS_COLUMN_TITLE = 'УПРАВЛЕНИЕ';
const TRANSPORT_NOTE = 'Для Европы автоматически используется защищённый TCP-транспорт.';
const TILE_SUBTITLE = 'Европа • TCP';
const IDLE_SUBTITLE = 'Выберите сервер и нажмите «Подключить»';
const PROFILE_PREFIX = 'Профиль ';
const CONNECT_LABEL = 'ПОДКЛЮЧИТЬ';
const DISCONNECT_LABEL = 'ОТКЛЮЧИТЬ';
const ACCESS_LABEL = 'Доступ';
const BACKGROUND_NOTE = 'VPN продолжает работать после выхода на главный экран.';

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
function stateLook(status: VpnConnectionStatus): StateLook {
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
      {/* A polite live region, there before the banner shows, so that its message is announced once it does. */}
      <div role="status" style={STACK_STYLE}>
        {banner !== undefined && (
          <>
            <div style={GAP_16} />
            <div data-tv-error-banner style={BANNER_STYLE}>
              <div style={BANNER_TEXT_STYLE}>{banner}</div>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

function bannerOf({ statusView }: VpnProviderLike): string | undefined {
  return statusView.status === 'error' ? statusView.errorMessage : undefined;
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
      <div role="heading" aria-level={2} style={SECTION_TITLE_STYLE}>{SERVER_COLUMN_TITLE}</div>
      <div style={GAP_16} />
      {/* The tiles are the options of one set, the selected one read as selected. */}
      <div role="listbox" aria-label={SERVER_COLUMN_TITLE} style={STACK_STYLE}>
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
              option
              primary={false}
              height={116}
            />
          </div>
        ))}
      </div>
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

function statusPanelOf({ statusView, profileAddress }: VpnProviderLike): StatusPanelView {
  return { state: statusView.status, subtitle: subtitleOf(statusView), profileAddress };
}

/** The connected state names the status's server (not the selected one); every other state asks for a choice. */
function subtitleOf(view: VpnStatusView): string {
  switch (view.status) {
    case 'connected':
      return `${view.server.flag} ${view.server.country}`;
    case 'disconnected':
    case 'connecting':
    case 'disconnecting':
    case 'error':
      return IDLE_SUBTITLE;
  }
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
      {/* The state and its subtitle change without a key press: each is announced, politely, when it changes. */}
      <div data-tv-status-title aria-live="polite" aria-atomic="true" style={STATUS_TITLE_STYLE}>{look.title}</div>
      <div style={GAP_13} />
      <div data-tv-status-subtitle aria-live="polite" aria-atomic="true" style={STATUS_SUBTITLE_STYLE}>{subtitle}</div>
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

function connectButtonOf({ statusView }: VpnProviderLike): ConnectButtonView {
  switch (statusView.status) {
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
      <div role="heading" aria-level={2} style={SECTION_TITLE_STYLE}>{ACTIONS_COLUMN_TITLE}</div>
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
