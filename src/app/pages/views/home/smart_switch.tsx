// The smart location switch: an upright switch (turned a quarter counter-clockwise in English,
// clockwise in Persian) beside its two labels; green when on, red when off.

import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { homeColors } from './home_colors.ts';
import { ToggleSwitch } from '../../../common/widgets/toggle_switch.tsx';
import type { SwitchLook } from '../../../common/widgets/toggle_switch.tsx';

export interface SmartSwitchProps {
  value: boolean;
  isEN: boolean;
  label: string;
  caption: string;
  onChanged: (value: boolean) => void;
}

const look: SwitchLook = {
  trackLength: 40,
  trackThickness: 22,
  knob: 16,
  knobInset: 3,
  track: { on: 'rgba(76, 175, 80, 0.2)', off: 'rgba(244, 67, 54, 0.2)' },
  knobColor: { on: homeColors.green, off: homeColors.red },
  margin: 4,
  transition: '200ms ease',
};

export function SmartSwitch({ value, isEN, label, caption, onChanged }: SmartSwitchProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <ToggleSwitch
        checked={value}
        label={label}
        onChange={onChanged}
        look={look}
        // The inline end, where the knob rests when on, points up in either direction.
        quarterTurn={isEN ? 'counterClockwise' : 'clockwise'}
      />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: scaledPx(14) }}>{label}</span>
        <span style={{ fontSize: scaledPx(12), color: homeColors.grey }}>{caption}</span>
      </span>
    </div>
  );
}
