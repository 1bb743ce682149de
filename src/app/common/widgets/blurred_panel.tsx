// A dialog panel over a blurred page (blur radius 10): a translucent card of a fixed height.
// The blur covers the viewport once the dialog's entry animation (a transform) has ended.

import type { ReactNode } from 'react';

export function BlurredPanel({
  height,
  label,
  children,
}: {
  height: number;
  /** The dialog's accessible name. */
  label: string;
  children: ReactNode;
}) {
  return (
    <>
      <div
        aria-hidden="true"
        style={{
          position: 'fixed',
          inset: 0,
          pointerEvents: 'none',
          backdropFilter: 'blur(10px)',
          WebkitBackdropFilter: 'blur(10px)',
        }}
      />
      <section
        aria-label={label}
        style={{
          // Positioned, so that it is drawn above the blur that comes before it.
          position: 'relative',
          boxSizing: 'border-box',
          width: 'min(340px, calc(100vw - 40px))',
          height,
          padding: '18px 16px 8px',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 18,
          // Dark enough under a light page too for the red-accent buttons to read.
          backgroundColor: 'rgba(29, 27, 38, 0.9)',
          border: '1px solid rgba(255, 255, 255, 0.12)',
          color: '#ffffff',
        }}
      >
        {children}
      </section>
    </>
  );
}

export const dialogButtonStyle = {
  flex: 1,
  minHeight: 44,
  border: 'none',
  borderRadius: 10,
  background: 'transparent',
  font: 'inherit',
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

export const dialogDividerStyle = {
  height: 1,
  margin: '10px 0 4px',
  border: 'none',
  backgroundColor: 'rgba(255, 255, 255, 0.2)',
} as const;
