// The activation screen: the login and one-time password typed on the
// on-screen keyboard register the television with every catalogue server; the
// first server that returns a profile makes the television usable.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { failureText } from '../../models/failure_text';
import type { ProvisionAttempt } from '../../services/provisioning_service';
import { useAppServices, type ProvisioningClient } from '../app_services';
import { logoUrl } from '../theme/assets';
import type { Direction } from '../focus/geometry';
import { useFocusNode } from '../focus/use_focusable';
import { useBackAction, useNavigator, usePage } from '../navigator';
import { palette } from '../theme/palette';
import { ProgressRing } from '../controls/progress_ring';
import { useVpnProviderLater } from '../provider_context';
import { useScreenRoutes } from './screen_routes';
import { useTextController, type TextController } from '../controls/text_controller';
import { TvFocusButton } from '../controls/tv_focus_button';
import { TvFrame } from '../frame/tv_frame';
import { TvKeyboardOverlay } from '../tv_keyboard';
import { TvTextField } from '../controls/tv_text_field';

const ACTIVATION_TITLE = 'Активация телевизора';
const ACTIVATION_INSTRUCTION =
  'Введите логин и пароль из админ-приложения. Используйте стрелки на пульте и кнопку OK.';
const ACTIVATE_LABEL = 'АКТИВИРОВАТЬ';
const BACK_LABEL = 'НАЗАД';
const ACTIVATING_STATUS = 'Активируем телевизор…';
const DEVICE_ID_LOADING = 'загрузка…';
const DEVICE_ID_UNKNOWN = 'не определён';
const ATTEMPT_WITHOUT_ERROR = 'ошибка';
// What "АКТИВИРОВАТЬ", which has the focus when the screen opens, is described by.
const INSTRUCTION_ID = 'tv-activation-instruction';
const LOGIN_MAX_LENGTH = 32;
const PASSWORD_MAX_LENGTH = 7;

/** The status lines of a run in which no server succeeded: one per attempt, in attempt order. */
export function failedAttemptLines(attempts: readonly ProvisionAttempt[]): string {
  return attempts.map((attempt) => `${attempt.server.flag} ${attempt.error || ATTEMPT_WITHOUT_ERROR}`).join('\n');
}

export interface TvProvisioningScreenProps {
  /** Shows "НАЗАД", which leads back to the home screen. */
  allowBack: boolean;
  /** The provisioning client; by default one from the composition root. */
  service?: ProvisioningClient;
}

export function TvProvisioningScreen({ allowBack, service }: TvProvisioningScreenProps) {
  const page = usePage();
  const navigator = useNavigator();
  const routes = useScreenRoutes();
  const provider = useVpnProviderLater();
  const _loginController = useTextController();
  const _passwordController = useTextController();
  const services = useAppServices();
  const _service = useMemo(() => service ?? services.provisioningClient(), []); // one per screen
  const _loginFocus = useFocusNode('login');
  const _passwordFocus = useFocusNode('password');
  const _activateFocus = useFocusNode('activate');
  const [_busy, setBusy] = useState(false);
  const [_status, setStatus] = useState<string | undefined>(undefined);
  const [_deviceIdText, setDeviceIdText] = useState(DEVICE_ID_LOADING);
  // Results of waits that end after the screen was left are dropped.
  const shown = useRef(true);
  // Read synchronously, so that a second press before the rebuild is still refused.
  const busy = useRef(false);

  useEffect(() => {
    shown.current = true;
    const _loadDeviceId = async () => {
      try {
        const id = await _service.getDeviceId();
        if (shown.current) setDeviceIdText(id);
      } catch {
        if (shown.current) setDeviceIdText(DEVICE_ID_UNKNOWN);
      }
    };
    void _loadDeviceId();
    return () => {
      shown.current = false;
    };
  }, [_service]);

  const _openKeyboard = async (controller: TextController, title: string, maxLength: number, obscure: boolean) => {
    // The keyboard edits the controller in place; its result means nothing here.
    await navigator.push(
      <TvKeyboardOverlay controller={controller} maxLength={maxLength} title={title} obscure={obscure} />,
      // Named for the field it types into.
      { fullscreenDialog: true, label: title },
    );
  };

  const _run = async () => {
    if (busy.current) return;
    busy.current = true;
    setBusy(true);
    setStatus(ACTIVATING_STATUS);
    try {
      // Exactly as typed: the client trims and validates.
      const attempts = await _service.provisionAll(_loginController.text, _passwordController.text);
      const succeeded = attempts.filter((attempt) => attempt.success);
      if (!shown.current) return;
      if (succeeded.length > 0) {
        await (await provider()).refreshProfileState();
        if (!shown.current) return;
        // The activation screen is not kept beneath the home screen.
        page.replace(routes.home());
        return;
      }
      setStatus(failedAttemptLines(attempts));
    } catch (error) {
      if (shown.current) setStatus(failureText(error));
    } finally {
      busy.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const _goHome = () => page.replace(routes.home());
  // Opened from the home screen, the remote's Back leads where "НАЗАД" does; on
  // a fresh television there is nowhere to go back to, so Back stays here.
  useBackAction(allowBack ? _goHome : () => {});

  const upToPassword = (direction: Direction) => {
    if (direction !== 'up') return false;
    _passwordFocus.requestFocus();
    return true;
  };

  const left = (
    <div style={LEFT_COLUMN_STYLE}>
      <img src={logoUrl} width={128} height={128} alt="" style={LOGO_STYLE} />
      <div style={{ height: '28px' }} />
      <div role="heading" aria-level={1} style={TITLE_STYLE}>{ACTIVATION_TITLE}</div>
      <div style={{ height: '16px' }} />
      <div id={INSTRUCTION_ID} style={INSTRUCTION_STYLE}>{ACTIVATION_INSTRUCTION}</div>
      <div style={{ height: '26px' }} />
      <div data-tv-device-line style={DEVICE_LINE_STYLE}>{`ID: ${_deviceIdText}`}</div>
    </div>
  );

  const panel = (
    <div data-tv-activation-panel style={PANEL_STYLE}>
      <TvTextField
        controller={_loginController}
        label="Логин"
        hint="Выдан администратором"
        focusNode={_loginFocus}
        onOpen={() => void _openKeyboard(_loginController, 'Логин', LOGIN_MAX_LENGTH, false)}
      />
      <div style={GAP} />
      <TvTextField
        controller={_passwordController}
        label="Пароль"
        hint="7 символов"
        focusNode={_passwordFocus}
        onOpen={() => void _openKeyboard(_passwordController, 'Пароль', PASSWORD_MAX_LENGTH, true)}
        obscure
      />
      <div style={{ height: '26px' }} />
      <TvFocusButton
        child={<div style={ACTIVATE_LABEL_STYLE}>{ACTIVATE_LABEL}</div>}
        onPressed={_busy ? undefined : () => void _run()}
        primary
        autofocus
        selected={false}
        height={76}
        focusNode={_activateFocus}
        onDirection={upToPassword}
        describedBy={INSTRUCTION_ID}
      />
      {allowBack && (
        <>
          <div style={GAP} />
          <TvFocusButton
            child={<div style={BACK_LABEL_STYLE}>{BACK_LABEL}</div>}
            onPressed={_goHome}
            primary={false}
            autofocus={false}
            selected={false}
            height={62}
          />
        </>
      )}
      {/* The live region is there before its first text, so that the first
          text is announced too; empty, it takes no room. */}
      <div role="status" data-tv-activation-status style={STATUS_REGION_STYLE}>
        {_status !== undefined && (
          <>
            <div style={GAP} />
            <div style={STATUS_ROW_STYLE}>
              {_busy && <ProgressRing size={22} stroke={3} color={palette.accent} style={{ marginRight: '12px' }} />}
              <div data-tv-status-text style={STATUS_TEXT_STYLE}>{_status}</div>
            </div>
          </>
        )}
      </div>
    </div>
  );

  return (
    <TvFrame
      child={
        <div data-tv-screen="activation" style={ROW_STYLE}>
          <div style={{ flex: '5 1 0', minWidth: 0, display: 'flex' }}>{left}</div>
          <div style={{ flex: '6 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
            {panel}
          </div>
        </div>
      }
    />
  );
}

const GAP: JSX.CSSProperties = { height: '18px', flex: 'none' };
const ROW_STYLE: JSX.CSSProperties = { flex: '1 1 auto', minHeight: 0, display: 'flex' };
const LEFT_COLUMN_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  paddingRight: '44px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  justifyContent: 'center',
};
const LOGO_STYLE: JSX.CSSProperties = { width: '128px', height: '128px', flex: 'none', objectFit: 'contain' };
// Line heights as text: a number with a fraction given to a style is formatted
// by the engine through a cache that two of them meeting in one slot makes grow
// (see cssColor); 1.15, 1.45 and 1.4 all take the same slot.
const TITLE_STYLE: JSX.CSSProperties = { fontSize: '40px', fontWeight: 900, lineHeight: '1.15' };
const INSTRUCTION_STYLE: JSX.CSSProperties = { fontSize: '20px', lineHeight: '1.45', color: palette.mutedText };
const DEVICE_LINE_STYLE: JSX.CSSProperties = {
  fontFamily: 'monospace',
  fontSize: '18px',
  color: palette.mutedText,
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
};
const PANEL_STYLE: JSX.CSSProperties = {
  boxSizing: 'border-box',
  background: palette.panel,
  border: `2px solid ${palette.faintOutline}`,
  borderRadius: '28px',
  padding: '32px',
  display: 'flex',
  flexDirection: 'column',
};
const ACTIVATE_LABEL_STYLE: JSX.CSSProperties = {
  textAlign: 'center',
  fontSize: '24px',
  fontWeight: 900,
  letterSpacing: '1.5px',
  color: palette.inkOnAccent,
};
const BACK_LABEL_STYLE: JSX.CSSProperties = { textAlign: 'center', fontSize: '20px', fontWeight: 700, letterSpacing: '1px' };
const STATUS_REGION_STYLE: JSX.CSSProperties = { flex: 'none', display: 'flex', flexDirection: 'column' };
const STATUS_ROW_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center', minHeight: '28px' };
// Three lines at most, each attempt's line kept on its own.
const STATUS_TEXT_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  fontSize: '17px',
  lineHeight: '1.4',
  whiteSpace: 'pre-line',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: '3',
  overflow: 'hidden',
};
