// The theme row's switch: on means the light theme.

export function ThemeSwitch({
  checked,
  label,
  onChange,
}: {
  checked: boolean;
  label: string;
  onChange: (value: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      style={{
        position: 'relative',
        width: 52,
        height: 32,
        padding: 0,
        border: checked ? '2px solid var(--primary, #746aba)' : '2px solid #8e8e93',
        borderRadius: 16,
        backgroundColor: checked ? 'var(--primary, #746aba)' : 'rgba(142, 142, 147, 0.25)',
        cursor: 'pointer',
        transition: 'background-color 150ms linear',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 2,
          insetInlineStart: checked ? 22 : 2,
          width: 24,
          height: 24,
          borderRadius: '50%',
          backgroundColor: checked ? '#ffffff' : '#c7c7cc',
          transition: 'inset-inline-start 150ms linear',
        }}
      />
    </button>
  );
}
