// The app's one circular progress indicator: a faint ring with a turning arc in the current
// text colour. It turns slower for users who ask for reduced motion.

const spinnerCss =
  '@keyframes app-spin{to{transform:rotate(360deg)}}' +
  '.app-spinner{animation:app-spin 900ms linear infinite}' +
  '@media (prefers-reduced-motion: reduce){.app-spinner{animation-duration:2s}}';

export function Spinner({ label, size = 36 }: { label: string; size?: number }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{ display: 'inline-block', width: size, height: size, flex: 'none' }}
    >
      <style>{spinnerCss}</style>
      <span
        className="app-spinner"
        style={{
          display: 'block',
          width: size,
          height: size,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `${size >= 36 ? 4 : 3}px solid color-mix(in srgb, currentColor 25%, transparent)`,
          borderTopColor: 'currentColor',
        }}
      />
    </span>
  );
}
