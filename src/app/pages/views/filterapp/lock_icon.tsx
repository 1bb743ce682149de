// The row's end mark: a closed white lock for a marked app, an open grey one otherwise.

export function LockIcon({ closed }: { closed: boolean }) {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      data-lock={closed ? 'closed' : 'open'}
      style={{ flex: 'none', color: closed ? '#ffffff' : '#8e8e93' }}
    >
      <rect
        x="4.5"
        y="10.5"
        width="15"
        height="10.5"
        rx="3"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <path
        d={closed ? 'M8 10.5V7.5a4 4 0 0 1 8 0v3' : 'M8 10.5V7.5a4 4 0 0 1 7.7-1.5'}
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}
