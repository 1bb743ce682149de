// The smart location switch: an upright switch (turned a quarter counter-clockwise in English,
// clockwise in Persian) beside its two labels; green when on, red when off.

import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { homeColors } from './home_colors.ts';

export interface SmartSwitchProps {
  value: boolean;
  isEN: boolean;
  label: string;
  caption: string;
  onChanged: (value: boolean) => void;
}

const trackLength = 40;
const trackThickness = 22;
const knob = 16;

export function SmartSwitch({ value, isEN, label, caption, onChanged }: SmartSwitchProps) {
  const color = value ? homeColors.green : homeColors.red;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        onClick={() => onChanged(!value)}
        style={{
          width: trackThickness + 8,
          height: trackLength + 8,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            position: 'relative',
            display: 'block',
            width: trackLength,
            height: trackThickness,
            borderRadius: trackThickness / 2,
            background: value ? 'rgba(76, 175, 80, 0.2)' : 'rgba(244, 67, 54, 0.2)',
            transform: `rotate(${isEN ? -90 : 90}deg)`,
          }}
        >
          <span
            style={{
              position: 'absolute',
              top: (trackThickness - knob) / 2,
              // Under right-to-left the switch is mirrored before its turn, so on stays at the top.
              left: value === isEN ? trackLength - knob - 3 : 3,
              width: knob,
              height: knob,
              borderRadius: '50%',
              background: color,
              transition: 'left 200ms ease',
            }}
          />
        </span>
      </button>
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: scaledPx(14) }}>{label}</span>
        <span style={{ fontSize: scaledPx(12), color: homeColors.grey }}>{caption}</span>
      </span>
    </div>
  );
}
