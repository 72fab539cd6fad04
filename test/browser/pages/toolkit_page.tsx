// A page with every control of the television toolkit in every state, for the
// browser tests and screenshots. What the controls did is kept in
// `window.toolkitLog` for the tests to read.
import { render, type ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import '../../../src/tv/theme/styles';
import { Navigator, useNavigator } from '../../../src/tv/navigator';
import { TvFrame } from '../../../src/tv/frame/tv_frame';
import { _TvHeader } from '../../../src/tv/frame/tv_header';
import { TvFocusButton } from '../../../src/tv/controls/tv_focus_button';
import { TvTextField } from '../../../src/tv/controls/tv_text_field';
import { TvKeyboardOverlay } from '../../../src/tv/tv_keyboard';
import { useTextController } from '../../../src/tv/controls/text_controller';
import { useFocusNode } from '../../../src/tv/focus/use_focusable';
import { FocusTraversalGroup } from '../../../src/tv/focus/focus_context';
import { palette } from '../../../src/tv/theme/palette';

export interface ToolkitLog {
  presses: string[];
  /** Keys that no control handled, as they reached the document. */
  passedOn: string[];
  keyboardResults: unknown[];
}

declare global {
  interface Window {
    toolkitLog: ToolkitLog;
  }
}

const log: ToolkitLog = { presses: [], passedOn: [], keyboardResults: [] };
window.toolkitLog = log;
document.addEventListener('keydown', (event) => log.passedOn.push(event.key));

const params = new URLSearchParams(location.search);
const initialLogin = params.get('login') ?? '';
const initialPassword = params.get('password') ?? '';

function Label({ text, dark = false }: { text: string; dark?: boolean }) {
  return <div style={{ textAlign: 'center', fontSize: '20px', fontWeight: 700, color: dark ? palette.inkOnAccent : palette.white }}>{text}</div>;
}

function Cell({ children }: { children: ComponentChildren }) {
  return <div style={{ flex: '1 1 0', minWidth: 0 }}>{children}</div>;
}

function Row({ children }: { children: ComponentChildren }) {
  return <div style={{ display: 'flex', gap: '20px', marginBottom: '22px' }}>{children}</div>;
}

function ToolkitScreen() {
  const navigator = useNavigator();
  const login = useTextController(initialLogin);
  const password = useTextController(initialPassword);
  const longText = useTextController('ОЧЕНЬ-ДЛИННОЕ-ЗНАЧЕНИЕ-КОТОРОЕ-НЕ-ПОМЕЩАЕТСЯ-В-ПОЛЕ-ЦЕЛИКОМ-1234567890');
  const loginFocus = useFocusNode('login');
  const passwordFocus = useFocusNode('password');
  const longFocus = useFocusNode('long');
  const [busy, setBusy] = useState(false);
  const [order, setOrder] = useState(['Альфа', 'Бета']);
  const [removable, setRemovable] = useState(true);
  const press = (name: string) => () => log.presses.push(name);
  const openKeyboard = async (controller: typeof login, title: string, maxLength: number, obscure: boolean) => {
    const result = await navigator.push(
      <TvKeyboardOverlay controller={controller} maxLength={maxLength} title={title} obscure={obscure} />,
      { fullscreenDialog: true },
    );
    log.keyboardResults.push(result ?? null);
  };
  const version = params.get('version') ?? '1.0.0';

  return (
    <TvFrame
      child={
        <>
          <_TvHeader version={version} />
          <div style={{ height: '24px' }} />
          <Row>
            <Cell><TvFocusButton height={88} autofocus onPressed={press('normal')} child={<Label text="Обычная" />} /></Cell>
            <Cell><TvFocusButton height={88} selected onPressed={press('selected')} child={<Label text="Выбрана" />} /></Cell>
            <Cell><TvFocusButton height={88} primary onPressed={press('primary')} child={<Label text="Главная" dark />} /></Cell>
            <Cell><TvFocusButton height={88} child={<Label text="Недоступна" />} /></Cell>
            <Cell><TvFocusButton height={88} primary child={<Label text="Главная недоступна" dark />} /></Cell>
          </Row>
          <Row>
            <Cell>
              <TvFocusButton
                height={76}
                onPressed={press('left-hook')}
                onDirection={(direction) => {
                  if (direction !== 'left') return false;
                  log.presses.push('left-hook consumed left');
                  return true;
                }}
                child={<Label text="Влево — перехват" />}
              />
            </Cell>
            <Cell>
              <TvFocusButton height={76} onPressed={busy ? undefined : () => setBusy(true)} child={<Label text={busy ? 'Занято' : 'Занять'} />} />
            </Cell>
            <Cell><TvFocusButton height={76} onPressed={() => setBusy(false)} child={<Label text="Освободить" />} /></Cell>
          </Row>
          <Row>
            <Cell>
              <TvTextField controller={login} label="Логин" hint="Выдан администратором" focusNode={loginFocus}
                onOpen={() => void openKeyboard(login, 'Логин', 32, false)} />
            </Cell>
            <Cell>
              <TvTextField controller={password} label="Пароль" hint="7 символов" focusNode={passwordFocus} obscure
                onOpen={() => void openKeyboard(password, 'Пароль', 7, true)} />
            </Cell>
            <Cell>
              <TvTextField controller={longText} label="Длинное" hint="пусто" focusNode={longFocus}
                onOpen={() => void openKeyboard(longText, 'Длинное', 200, false)} />
            </Cell>
          </Row>
          <Row>
            <Cell>
              <TvFocusButton height={62} onPressed={() => setOrder((names) => [...names].reverse())} child={<Label text="Переставить" />} />
            </Cell>
            {order.map((name) => (
              <Cell key={name}>
                <TvFocusButton height={62} onPressed={press(name)} child={<Label text={name} />} />
              </Cell>
            ))}
            <Cell>
              {removable && <TvFocusButton height={62} onPressed={() => setRemovable(false)} child={<Label text="Убрать" />} />}
            </Cell>
          </Row>
          <FocusTraversalGroup>
            <Row>
              <Cell><TvFocusButton height={52} onPressed={press('group-1')} child={<Label text="Группа 1" />} /></Cell>
              <Cell><TvFocusButton height={52} onPressed={press('group-2')} child={<Label text="Группа 2" />} /></Cell>
            </Row>
          </FocusTraversalGroup>
        </>
      }
    />
  );
}

render(<Navigator initial={<ToolkitScreen />} />, document.getElementById('app')!);
