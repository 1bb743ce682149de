// The app's one switch: a rounded track with a knob at its inline end when on. A switch can be
// turned a quarter, so that its inline end points up; the hit area turns with it.

import type { CSSProperties } from 'react';

export interface SwitchLook {
  readonly trackLength: number;
  readonly trackThickness: number;
  readonly knob: number;
  /** Space between the knob and the end of the track it rests at. */
  readonly knobInset: number;
  readonly track: { readonly on: string; readonly off: string };
  readonly knobColor: { readonly on: string; readonly off: string };
  readonly border?: { readonly width: number; readonly on: string; readonly off: string };
  /** Free space around the track that still takes taps. */
  readonly margin: number;
  readonly transition: string;
}

export interface ToggleSwitchProps {
  readonly checked: boolean;
  readonly label: string;
  readonly onChange: (value: boolean) => void;
  readonly look: SwitchLook;
  readonly quarterTurn?: 'clockwise' | 'counterClockwise';
}

export function ToggleSwitch({ checked, label, onChange, look, quarterTurn }: ToggleSwitchProps) {
  const border = look.border?.width ?? 0;
  const innerLength = look.trackLength - 2 * border;
  const innerThickness = look.trackThickness - 2 * border;
  const across = look.trackThickness + 2 * look.margin;
  const along = look.trackLength + 2 * look.margin;
  const button: CSSProperties = {
    width: quarterTurn === undefined ? along : across,
    height: quarterTurn === undefined ? across : along,
    padding: 0,
    border: 'none',
    background: 'transparent',
    cursor: 'pointer',
    display: 'grid',
    placeItems: 'center',
    flex: 'none',
  };
  const turn = { clockwise: 'rotate(90deg)', counterClockwise: 'rotate(-90deg)' } as const;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      style={button}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          display: 'block',
          boxSizing: 'border-box',
          width: look.trackLength,
          height: look.trackThickness,
          borderRadius: look.trackThickness / 2,
          border: look.border
            ? `${border}px solid ${checked ? look.border.on : look.border.off}`
            : 'none',
          background: checked ? look.track.on : look.track.off,
          transform: quarterTurn === undefined ? undefined : turn[quarterTurn],
          transition: `background-color ${look.transition}`,
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: (innerThickness - look.knob) / 2,
            insetInlineStart: checked ? innerLength - look.knob - look.knobInset : look.knobInset,
            width: look.knob,
            height: look.knob,
            borderRadius: '50%',
            background: checked ? look.knobColor.on : look.knobColor.off,
            transition: `inset-inline-start ${look.transition}`,
          }}
        />
      </span>
    </button>
  );
}
