// Latin runs (names, versions, addresses) inside a right-to-left text, each isolated with its
// own left-to-right direction, so that its digits and full stops stay where they belong.

import type { ReactNode } from 'react';

// A run starts and ends with a letter or digit of the Latin script; inside it, spaces, dots,
// hyphens and similar joiners keep it whole ("v 8.0", "9.1.0", "VMess TCP").
const latinRun = /[A-Za-z0-9](?:[A-Za-z0-9 .,:_/+-]*[A-Za-z0-9])?/g;

/** The text with every Latin run wrapped in a left-to-right isolate. */
export function isolateLatinRuns(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(latinRun)) {
    const start = match.index;
    if (start > last) parts.push(text.slice(last, start));
    parts.push(
      <bdi key={start} dir="ltr">
        {match[0]}
      </bdi>,
    );
    last = start + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

export function IsolatedRuns({ text }: { text: string }) {
  return <>{isolateLatinRuns(text)}</>;
}
