// The sign-in page: always dark, one scrollable column with the logo, the title, the two
// inputs and the two buttons. Each button shows bouncing dots, and ignores taps, while its
// request runs. The system back does nothing here.

import { useEffect, useState } from 'react';
import type { CSSProperties, FormEvent } from 'react';
import { useBackHandler, useObservable, useToolkit, useTr } from '../../../../toolkit/react.tsx';
import type { Rx } from '../../../../base/observable.ts';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { Status } from '../../../common/utils/data_state.ts';
import type { DataState } from '../../../common/utils/data_state.ts';
import { useAccessibleName } from '../../../common/constants/accessible_names.ts';
import { LoginController } from './logic.ts';
import {
  amberAccent,
  fieldInputStyle,
  fieldStyle,
  loginBackground,
  loginCss,
} from './login_styles.ts';
import { PasswordTextField, setFieldText } from './password_text_field.tsx';
import { useScreenTitle } from '../../../common/language/screen_title.ts';

/**
 * Draws the sign-in form and connects it to the controller found in the registry. Typing writes
 * into the controller's observables, and a button press calls one of its two sign-in methods,
 * which read those observables back. Each request reports through its own state observable, which
 * turns the matching button's label into dots. The fields and buttons subscribe for themselves, so
 * neither typing nor a running request redraws the whole page.
 */
const logoUrl = new URL('../../../../assets/images/logo.png', import.meta.url).href;

/**
 * The page scrolls inside its own box, and the dark colour scheme makes the browser draw its own
 * parts, such as scrollbars, to match.
 */
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  backgroundColor: loginBackground,
  color: '#ffffff',
  colorScheme: 'dark',
};

/**
 * The minimum height centres a short form vertically and still lets a tall one grow and scroll.
 * With border-box the padding counts inside the limits: at the full 440 px, 392 px remain for the
 * inputs.
 */
const columnStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 440,
  minHeight: '100%',
  margin: '0 auto',
  padding: '48px 24px 32px',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  gap: 16,
};

/**
 * The 2 px border added by the button is part of the 60 px height, which keeps buttons and fields
 * equally tall.
 */
const buttonBase: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: 60,
  borderRadius: 18,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#ffffff',
  font: 'inherit',
  fontSize: scaledPx(18),
  fontWeight: 600,
};

/**
 * The dots must stay the first children of their parent, in this order, because the stylesheet
 * picks their delays by child position. They are hidden from assistive technology; the button's
 * label announces the loading instead.
 */
function ProgressDots() {
  return (
    <span style={{ display: 'flex', gap: 8 }} aria-hidden="true" data-testid="progress-dots">
      <span className="login-dot" />
      <span className="login-dot" />
      <span className="login-dot" />
    </span>
  );
}

/**
 * "filled" decides more than the look: it also makes the button the form's submit button, so just
 * one button in the form should set it.
 */
interface SignInButtonProps {
  state: Rx<DataState<unknown>>;
  label: string;
  filled: boolean;
  onPress: () => void;
}

/** Redrawn on its own state only; the progress face ignores taps. */
function SignInButton({ state, label, filled, onPress }: SignInButtonProps) {
  const loading = useObservable(state).status === Status.loading;
  const name = useAccessibleName();
  return (
    <button
      type={filled ? 'submit' : 'button'}
      className="login-button"
      aria-label={loading ? `${label}, ${name('loading')}` : undefined}
      aria-disabled={loading || undefined}
      aria-busy={loading || undefined}
      onClick={(event) => {
        // Cancels the form submission that a click on the submit button would trigger. Otherwise
        // one press with empty fields would call login twice, here and in the form's handler, and
        // warn twice.
        event.preventDefault();
        // The button is marked with aria-disabled, not disabled, so it keeps its focus but still
        // receives clicks; this check is what drops them.
        if (!loading) onPress();
      }}
      style={{
        ...buttonBase,
        border: `2px solid ${amberAccent}`,
        backgroundColor: filled ? amberAccent : 'transparent',
        cursor: loading ? 'default' : 'pointer',
      }}
    >
      {loading ? <ProgressDots /> : label}
    </button>
  );
}

function UsernameField({ field, hint }: { field: Rx<string>; hint: string }) {
  const value = useObservable(field);
  return (
    <div className="login-field" style={fieldStyle}>
      <input
        className="login-input"
        type="text"
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoComplete="username"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => setFieldText(field, event.target.value)}
        style={fieldInputStyle}
      />
    </div>
  );
}

export function LoginScreen() {
  const { registry } = useToolkit();
  // The initializer runs on the first render only, so later renders keep the same controller and
  // the text it holds.
  const [controller] = useState(() => registry.find(LoginController));
  const tr = useTr();
  useScreenTitle('Login');
  useBackHandler(() => false);

  // Diagnostic only: after each build of the page, the identity is looked up and logged.
  useEffect(() => {
    // With no dependency list the effect follows every render of this component. The promise can
    // be dropped because the method catches its own failures.
    void controller.logDeviceIdentity();
  });

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Reads the state at the moment of submitting, not a rendered copy. login sets it to loading
    // before its first await, so a second submit during the request is ignored.
    if (controller.loginState.value.status !== Status.loading) void controller.login();
  };

  return (
    <div style={pageStyle}>
      <style>{loginCss}</style>
      <form style={columnStyle} onSubmit={submit} noValidate>
        <img
          src={logoUrl}
          alt={tr('app')}
          width={100}
          height={100}
          draggable={false}
          style={{ alignSelf: 'center', marginBottom: 8 }}
        />
        <h1
          style={{
            margin: '0 0 16px',
            textAlign: 'center',
            fontSize: scaledPx(20),
            fontWeight: 700,
            lineHeight: 1.5,
            textWrap: 'balance',
          }}
        >
          {tr('loginTitle')}
        </h1>
        <UsernameField field={controller.usernameField} hint={tr('username')} />
        <PasswordTextField field={controller.passwordField} hint={tr('password')} />
        <div style={{ height: 8 }} />
        <SignInButton
          state={controller.loginState}
          label={tr('Login')}
          filled
          onPress={() => void controller.login()}
        />
        <SignInButton
          state={controller.guestState}
          label={tr('guest')}
          filled={false}
          onPress={() => void controller.loginGust()}
        />
      </form>
    </div>
  );
}
