// The theme row's switch: on means the light theme.

import { ToggleSwitch } from '../../../common/widgets/toggle_switch.tsx';
import type { SwitchLook } from '../../../common/widgets/toggle_switch.tsx';
import { themeVars } from '../../../common/constants/theme_css.ts';

/**
 * The sizes depend on each other: a thickness of 32 less the border of 2 and the inset of 2 on
 * both sides leaves 24, the knob's size.
 */
const look: SwitchLook = {
  trackLength: 52,
  trackThickness: 32,
  knob: 24,
  knobInset: 2,
  track: { on: themeVars.primary, off: 'rgba(142, 142, 147, 0.25)' },
  knobColor: { on: '#ffffff', off: '#c7c7cc' },
  border: { width: 2, on: themeVars.primary, off: '#8e8e93' },
  margin: 0,
  transition: '150ms linear',
};

/**
 * Holds no state: a click reports through onChange, and the caller must pass the new checked back.
 */
export function ThemeSwitch({
  checked,
  label,
  onChange,
}: {
  checked: boolean;
  label: string;
  onChange: (value: boolean) => void;
}) {
  return <ToggleSwitch checked={checked} label={label} onChange={onChange} look={look} />;
}
