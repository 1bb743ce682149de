// An icon file drawn in the current text colour: the file gives the shape (as a mask), so one
// file serves the white tint of the dark theme and the dark tint of the light theme.

import { icons } from './icons.ts';
import type { IconName } from './icons.ts';

export function AssetIcon({ name, size = 24 }: { name: IconName; size?: number }) {
  const mask = `url("${icons[name]}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: 'currentColor',
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
