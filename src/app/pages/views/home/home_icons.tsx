// The home page's icons, drawn inline in the current text colour (or the colour given).

import type { CSSProperties, ReactNode } from 'react';

interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/**
 * Callers pass shapes in 24-unit coordinates and `size` scales the whole drawing, stroke included:
 * at `size` 48 the 1.8 stroke comes out 3.6 pixels wide. The svg is hidden from assistive
 * technology, so a control that shows nothing but an icon has to carry its own name. `style` is
 * spread last and can override `flex` and `display`.
 */
function Icon({ size = 24, color, style, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {children}
    </svg>
  );
}

/** A clock face with a broken rim: work in progress. */
export function StoryIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3a9 9 0 1 1-6.4 2.7" />
      <path d="M3.5 8.5l.9-1.7M12 7.5V12l3 2" />
    </Icon>
  );
}

/** A scalloped badge with a tick. */
export function VerifyIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 2.8l2.2 1.7 2.8-.2.9 2.6 2.4 1.5-.8 2.7.8 2.7-2.4 1.5-.9 2.6-2.8-.2L12 21.2l-2.2-1.7-2.8.2-.9-2.6-2.4-1.5.8-2.7-.8-2.7 2.4-1.5.9-2.6 2.8.2z" />
      <path d="M8.6 12.2l2.3 2.3 4.5-4.6" />
    </Icon>
  );
}

export function NotificationIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 10a6 6 0 0 1 12 0v4l1.8 2.8H4.2L6 14z" />
      <path d="M10 19.5a2.2 2.2 0 0 0 4 0" />
    </Icon>
  );
}

export function WifiIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.3a9.5 9.5 0 0 1 13 0M8.6 15.5a5 5 0 0 1 6.8 0" />
      <path d="M12 19h.01" strokeWidth="2.6" />
    </Icon>
  );
}

/** A rounded square with an arrow coming down into it. */
export function ReceiveSquareIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3" y="3" width="18" height="18" rx="5" />
      <path d="M12 7v8M8.5 11.5L12 15l3.5-3.5" />
    </Icon>
  );
}

/**
 * `direction` is taken out so that the rest holds plain icon props. The chevrons are drawn
 * pointing up, and 'down' turns them by 180 degrees. `transform` comes after the caller's `style`,
 * so a transform passed in is dropped for both directions, 'up' included, where it becomes
 * undefined.
 */
export function DoubleChevronIcon({
  direction,
  ...props
}: IconProps & { direction: 'up' | 'down' }) {
  return (
    <Icon
      {...props}
      style={{ ...props.style, transform: direction === 'down' ? 'rotate(180deg)' : undefined }}
    >
      <path d="M6 12l6-6 6 6M6 18l6-6 6 6" />
    </Icon>
  );
}

export function LockIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.5v2" />
    </Icon>
  );
}

export function ArrowUpIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 19V5M6 11l6-6 6 6" />
    </Icon>
  );
}

export function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 12a8 8 0 1 1-2.3-5.7" />
      <path d="M20 4v5h-5" />
    </Icon>
  );
}
