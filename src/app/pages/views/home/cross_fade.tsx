// A text that changes by cross-fading: when its key changes, the previous one fades out over
// 300 ms in the same place while the new one fades in. The leaving copy is hidden from
// assistive technology and is rendered without the ids of the current one.

import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';

export interface CrossFadeProps<T> {
  value: T;
  keyOf: (value: T) => string;
  /** Draws `value`; `leaving` is true for the copy that fades out. */
  render: (value: T, leaving: boolean) => ReactNode;
  style?: CSSProperties;
}

const cell: CSSProperties = { gridArea: '1 / 1', display: 'flex', justifyContent: 'inherit' };

export function CrossFade<T>({ value, keyOf, render, style }: CrossFadeProps<T>) {
  const key = keyOf(value);
  const shown = useRef({ key, value });
  const [leaving, setLeaving] = useState<{ key: string; value: T } | undefined>();
  useLayoutEffect(() => {
    if (shown.current.key !== key) setLeaving(shown.current);
    shown.current = { key, value };
  }, [key, value]);
  const fading = leaving !== undefined && leaving.key !== key ? leaving : undefined;
  return (
    <span style={{ display: 'inline-grid', ...style }}>
      {fading !== undefined && (
        <span
          key={`leaving ${fading.key}`}
          aria-hidden="true"
          className="home-fade-out"
          data-leaving="true"
          style={cell}
          onAnimationEnd={() => setLeaving(undefined)}
        >
          {render(fading.value, true)}
        </span>
      )}
      <span key={key} className="home-fade" style={cell}>
        {render(value, false)}
      </span>
    </span>
  );
}
