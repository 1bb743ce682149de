// The arrows of the account pages, drawn in the current text colour.

/** Points to the start of the line: left, or right when `turned` (Persian). */
export function BackArrow({ turned }: { turned: boolean }) {
  return (
    <svg
      width="26"
      height="26"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={turned ? { transform: 'rotate(180deg)' } : undefined}
    >
      <path
        d="M15 5l-7 7 7 7"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Points to the end of the line, which is where a menu row leads. */
export function ForwardArrow({ turned }: { turned: boolean }) {
  return (
    <svg
      style={turned ? { transform: 'rotate(180deg)' } : undefined}
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
    >
      <path
        d="M9 5l7 7-7 7"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** An upward arrow turned by `turns` of a full turn, animated over 400 ms. */
export function TurningArrow({ turns }: { turns: number }) {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      data-turns={turns}
      style={{ transform: `rotate(${turns * 360}deg)`, transition: 'transform 400ms linear' }}
    >
      <path
        d="M5 15l7-7 7 7"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
