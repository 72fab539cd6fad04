// The application root and its first screen, the startup gate, which shows the
// home screen on an activated television and the activation screen otherwise.
// The full screens replace each other; only the on-screen keyboard is stacked.
// Each screen's code is loaded when it is first shown (screen_loader).
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { DebugLog } from '../platform/ports';
import { failureText } from '../models/failure_text';
import type { VpnProfileStore } from '../services/vpn_profile_store';
import { useAppServices } from './app_services';
import { logoUrl } from './theme/assets';
import { loadRobotoFaces } from './theme/font_faces';
import { Navigator } from './navigator';
import { argb, cssColor, palette } from './theme/palette';
import { ProgressRing } from './controls/progress_ring';
import { useVpnProviderLater, type VpnProviderLike } from './provider_context';
import { activationScreenCode, homeScreenCode, LoadedScreen } from './screens/screen_loader';
import { ScreenRoutesContext, type ScreenRoutes } from './screens/screen_routes';
import { TvFrame } from './frame/tv_frame';

const APP_TITLE = 'KV72 VPN TV';
const CHECKING_TEXT = 'Проверяем профиль телевизора…';

/** The dark theme: its colour scheme, as CSS colours. */
const kv72Theme = {
  brightness: 'dark',
  pageBackground: palette.page,
  colorScheme: {
    primary: palette.accent,
    onPrimary: palette.inkOnAccent,
    secondary: cssColor(0xff55a8ff),
    onSecondary: cssColor(0xff000000),
    error: cssColor(0xffcf6679),
    onError: cssColor(0xff000000),
    surface: palette.panel,
    onSurface: cssColor(argb.white),
  },
  fontFamily: 'Roboto',
  animationMs: 200,
} as const;

/** Where every move between the full screens leads. */
const routes: ScreenRoutes = {
  home: () => <LoadedScreen code={homeScreenCode} props={{}} />,
  activation: (allowBack) => <LoadedScreen code={activationScreenCode} props={{ allowBack }} />,
};

export function Kv72TvApp() {
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const doc = root.current?.ownerDocument;
    if (doc) doc.title = APP_TITLE;
  }, []);
  const gate = useMemo(() => <TvStartupGate />, []); // created once, with no arguments
  return (
    <div ref={root} data-tv-app dir="ltr" style={themeStyle()}>
      <ScreenRoutesContext.Provider value={routes}>
        <Navigator initial={gate} />
      </ScreenRoutesContext.Provider>
    </div>
  );
}

function themeStyle(): JSX.CSSProperties {
  const { colorScheme, animationMs } = kv72Theme;
  const variables = Object.fromEntries(
    Object.entries(colorScheme).map(([role, color]) => [`--kv72-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, color]),
  );
  return {
    ...variables,
    position: 'fixed',
    inset: 0,
    colorScheme: kv72Theme.brightness,
    background: kv72Theme.pageBackground,
    color: colorScheme.onSurface,
    fontFamily: `'${kv72Theme.fontFamily}', sans-serif`,
    transition: `background-color ${animationMs}ms, color ${animationMs}ms`,
  };
}

interface TvStartupGateProps {
  /** Where the gate looks for a stored profile; by default the composition root's profile store. */
  store?: Pick<VpnProfileStore, 'exists'>;
}

/**
 * The first screen: the home screen on an activated television, the
 * activation screen otherwise.
 * @public one of the application's named views, exported though only the root shows it
 */
export function TvStartupGate({ store }: TvStartupGateProps = {}) {
  const provider = useVpnProviderLater();
  const services = useAppServices();
  const [_hasProfile, setHasProfile] = useState<boolean | undefined>(undefined);
  const [slow, setSlow] = useState(false);
  const shown = useRef(true);
  const answered = useRef(false);
  // Asked in the first render rather than after the first paint, which on a
  // slow CPU comes a good part of the start-up later.
  const decided = useMemo(() => {
    // On a television that stored something the gate asks for the holder at
    // once, so that its start-up (the latencies the tiles wait for) runs
    // beside the store's answer as soon as its code is in; a fresh television
    // makes it only on activation.
    void services.storedSomething?.then((stored) => {
      if (stored && shown.current) void provider().catch(() => undefined);
    });
    return _initialize(store ?? services.profileStore, provider, services.debugLog, {
      isShown: () => shown.current,
      answered: () => (answered.current = true),
    });
  }, []);

  useEffect(() => {
    // The checking view only when the answer takes longer than a frame; once
    // it is in, the screen it chose follows as soon as it can be drawn.
    const timer = setTimeout(() => answered.current || setSlow(true), ONE_FRAME_MS);
    void decided.then((hasProfile) => {
      if (shown.current && hasProfile !== undefined) setHasProfile(hasProfile);
    });
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  }, []);

  if (_hasProfile === undefined) return slow ? <_CheckingView /> : <TvFrame child={null} />;
  // The chosen screen stands in the gate's own page.
  return _hasProfile ? routes.home() : routes.activation(false);
}

const ONE_FRAME_MS = 17;
// The faces come with the stylesheet and are decoded from the entry's start
// on, done well before the rest of the start-up (about 80 ms at a television's
// CPU); a guard against an engine that takes far longer, whose text is then
// swapped into its face when done.
const FONT_WAIT_LIMIT_MS = 300;
// A start-up that takes longer than this (name resolution may take two seconds
// a server) brings the tiles, and what it found, into a home screen already shown.
const HOLDER_WAIT_LIMIT_MS = 500;

/**
 * Resolves once the holder's start-up knows what home shows (its tiles and
 * first focus, a tunnel already running, the profile line), or after
 * `limitMs`: home is then drawn once, as it is, rather than once with a
 * guessed state and again with the real one.
 */
function holderStarted(holder: HolderView, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void holder.started.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

type HolderView = Pick<VpnProviderLike, 'refreshProfileState' | 'started'>;

interface GateProgress {
  isShown(): boolean;
  /** The store's answer, and on an activated television the holder's refresh, are in. */
  answered(): void;
}

/** Whether a profile is stored, once the screen it leads to can be drawn; undefined when the gate went away first. */
async function _initialize(
  store: Pick<VpnProfileStore, 'exists'>,
  provider: () => Promise<HolderView>,
  debugLog: DebugLog,
  { isShown, answered }: GateProgress,
): Promise<boolean | undefined> {
  let hasProfile: boolean;
  try {
    hasProfile = await store.exists();
  } catch (error) {
    // An unreadable store cannot connect anything; activation writes a fresh profile.
    debugLog.log(`Ошибка: ${failureText(error)}`);
    hasProfile = false;
  }
  if (!isShown()) return undefined;
  // The chosen screen's code arrives while the holder refreshes, and the faces
  // are in by then, so that the screen is drawn at once and laid out once, in its own font.
  const fonts = loadRobotoFaces(FONT_WAIT_LIMIT_MS);
  const code = (hasProfile ? homeScreenCode : activationScreenCode).load().catch(() => {
    // The screen's own loader asks again and reports the failure.
  });
  let tiles: Promise<void> | undefined;
  if (hasProfile) {
    try {
      const holder = await provider();
      tiles = holderStarted(holder, HOLDER_WAIT_LIMIT_MS);
      await holder.refreshProfileState();
    } catch (error) {
      // The home screen then shows no profile line; the television is activated all the same.
      debugLog.log(`Ошибка: ${failureText(error)}`);
    }
  }
  answered();
  await Promise.all([fonts, code, tiles]);
  return hasProfile;
}

function _CheckingView() {
  return (
    <TvFrame
      child={
        <div data-tv-screen="checking" style={CHECKING_STYLE}>
          <img src={logoUrl} width={150} height={150} alt="" style={{ width: '150px', height: '150px', objectFit: 'contain' }} />
          <div style={{ height: '30px' }} />
          <div style={{ fontSize: '24px', fontWeight: 500 }}>{CHECKING_TEXT}</div>
          <div style={{ height: '30px' }} />
          <ProgressRing size={50} stroke={5} color={palette.accent} />
        </div>
      }
    />
  );
}

const CHECKING_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};
