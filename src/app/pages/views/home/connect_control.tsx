// The circular connect control: a rimmed, shaded face whose gradient flips while the tunnel is
// up, the label with its glowing bar, and one dark arc (`BottomArcPainter`) that rotates for
// two seconds after each tap.

import type { CSSProperties } from 'react';
import { CrossFade } from './cross_fade.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';

/** The arc along the top of the ring, and along its bottom. */
export const arcTopAngle = 3.925;
export const arcBottomAngle = 0.785;
export const rotationMs = 2000;

const controlSize = 120;
const rimWidth = 4;
const arcRadius = 50;
const arcSweep = 1.57;

/** One rotation of the arc; at rest `from` equals `to`. */
export interface ArcMotion {
  readonly from: number;
  readonly to: number;
  /** Counts rotations, so each one restarts its animation. */
  readonly run: number;
}

const degrees = (radians: number) => (radians * 180) / Math.PI;

/** The arc from angle 0 to its sweep, turned to `motion`'s angle (y points down). */
export function BottomArcPainter({ motion }: { motion: ArcMotion }) {
  const centre = controlSize / 2;
  const end = {
    x: centre + arcRadius * Math.cos(arcSweep),
    y: centre + arcRadius * Math.sin(arcSweep),
  };
  const moving = motion.from !== motion.to;
  const name = `home-arc-${motion.run}`;
  const style: CSSProperties = {
    transformBox: 'view-box',
    transformOrigin: `${centre}px ${centre}px`,
    transform: `rotate(${degrees(motion.to)}deg)`,
    animation: moving ? `${name} ${rotationMs}ms linear both` : undefined,
  };
  return (
    <svg
      width={controlSize}
      height={controlSize}
      viewBox={`0 0 ${controlSize} ${controlSize}`}
      aria-hidden="true"
      data-testid="connect-arc-canvas"
      // Placed over the rim too: positioned children start inside the border, and the arc's
      // circle is centred on the whole control.
      style={{ position: 'absolute', inset: -rimWidth, pointerEvents: 'none' }}
    >
      {moving && (
        <style>{`@keyframes ${name}{from{transform:rotate(${degrees(motion.from)}deg)}to{transform:rotate(${degrees(motion.to)}deg)}}`}</style>
      )}
      <g style={style} data-testid="connect-arc" data-angle={motion.to}>
        <path
          d={`M ${centre + arcRadius} ${centre} A ${arcRadius} ${arcRadius} 0 0 1 ${end.x} ${end.y}`}
          fill="none"
          stroke="rgba(0, 0, 0, 0.3)"
          strokeWidth={5}
          strokeLinecap="round"
        />
      </g>
    </svg>
  );
}

export interface ConnectControlProps {
  label: string;
  labelColor: string;
  glowColor: string;
  /** The gradient runs top to bottom while connected, bottom to top otherwise. */
  connected: boolean;
  motion: ArcMotion;
  accessibleName: string;
  onTap: () => void;
}

export function ConnectControl(props: ConnectControlProps) {
  const { label, labelColor, glowColor, connected, motion, accessibleName, onTap } = props;
  return (
    <button
      type="button"
      className="home-connect"
      aria-label={`${accessibleName}: ${label}`}
      onClick={onTap}
      style={{
        position: 'relative',
        width: controlSize,
        height: controlSize,
        padding: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${rimWidth}px solid var(--home-rim)`,
        background: `linear-gradient(${connected ? 'to bottom' : 'to top'}, var(--home-face-a), var(--home-face-a), var(--home-face-b))`,
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.35)',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 10,
          borderRadius: '50%',
          border: '1.5px solid rgba(158, 158, 158, 0.1)',
        }}
      />
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <CrossFade
          value={{ label, labelColor }}
          keyOf={(face) => face.label}
          style={{ justifyContent: 'center' }}
          render={(face, leaving) => (
            <span
              data-testid={leaving ? undefined : 'connect-label'}
              style={{ fontSize: scaledPx(10), color: face.labelColor, whiteSpace: 'nowrap' }}
            >
              {face.label}
            </span>
          )}
        />
        <span
          aria-hidden="true"
          style={{
            width: 17,
            height: 2,
            borderRadius: 1,
            background: labelColor,
            boxShadow: `0 0 8px 1px color-mix(in srgb, ${glowColor} 70%, transparent)`,
          }}
        />
      </span>
      <BottomArcPainter motion={motion} />
    </button>
  );
}
