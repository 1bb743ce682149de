// The password input: hidden as "•" until the eye button shows it; the icon shows the state.

import { useState } from 'react';
import type { CSSProperties } from 'react';
import { useObservable } from '../../../../toolkit/react.tsx';
import type { Rx } from '../../../../base/observable.ts';
import { useAccessibleName } from '../../../common/constants/accessible_names.ts';
import { fieldInputStyle, fieldStyle } from './login_styles.ts';

/** Takes what the user typed into a field's observable text. */
export function setFieldText(field: Rx<string>, text: string): void {
  // The text is stored exactly as typed, spaces included; the controller trims it when a sign-in
  // reads it. The inputs are controlled, so this write is also what makes the typed character
  // appear.
  field.value = text;
}

export interface PasswordTextFieldProps {
  field: Rx<string>;
  hint: string;
}

/**
 * The fixed size keeps the button at 44 by 44 while the input takes the rest of the row, and the
 * logical end margin follows the writing direction.
 */
const eyeButtonStyle: CSSProperties = {
  flex: 'none',
  width: 44,
  height: 44,
  marginInlineEnd: 6,
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  borderRadius: 14,
  background: 'transparent',
  color: 'rgba(255, 255, 255, 0.6)',
  cursor: 'pointer',
};

/**
 * Draws with the current text colour, so the button's style decides the tint; the slash is added
 * over the same eye.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3" stroke="currentColor" strokeWidth="1.8" />
      {crossed && (
        <path d="M4 20 20 4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      )}
    </svg>
  );
}

/**
 * The text lives in the observable passed in, while hiding is local to this component. Toggling
 * swaps the input's type between "password" and "text" and leaves the value alone.
 */
export function PasswordTextField({ field, hint }: PasswordTextFieldProps) {
  const value = useObservable(field);
  // Starts hidden on every mount, so text that was shown is hidden again when the page is
  // reopened.
  const [obscured, setObscured] = useState(true);
  const name = useAccessibleName();
  return (
    <div className="login-field" style={fieldStyle}>
      <input
        className="login-input"
        type={obscured ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoComplete="current-password"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => setFieldText(field, event.target.value)}
        style={fieldInputStyle}
      />
      <button
        type="button"
        aria-label={name('showPassword')}
        aria-pressed={!obscured}
        data-testid="password-toggle"
        data-obscured={obscured}
        onClick={() => setObscured((current) => !current)}
        style={eyeButtonStyle}
      >
        <EyeIcon crossed={obscured} />
      </button>
    </div>
  );
}
