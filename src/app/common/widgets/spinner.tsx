// A circular progress indicator in the current text colour.

const spinnerCss = '@keyframes account-spin{to{transform:rotate(360deg)}}';

export function Spinner({ label }: { label: string }) {
  return (
    <span role="progressbar" aria-label={label} style={{ display: 'inline-block' }}>
      <style>{spinnerCss}</style>
      <span
        style={{
          display: 'block',
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '4px solid currentColor',
          borderTopColor: 'transparent',
          animation: 'account-spin 1s linear infinite',
        }}
      />
    </span>
  );
}
