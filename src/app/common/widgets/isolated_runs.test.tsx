// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IsolatedRuns } from './isolated_runs.tsx';

describe('IsolatedRuns', () => {
  // A run must end in a letter or digit, so in the second row the match stops at "TCP" and leaves
  // the spaced hyphen outside, while the inner space of "v 8.0" keeps that run whole.
  it.each([
    { text: '📣 نسخه 9.1.0 در دسترس است 📣', runs: ['9.1.0'] },
    { text: 'سرور VMess TCP - فرانکفورت', runs: ['VMess TCP'] },
    { text: 'بدون لاتین', runs: [] },
    { text: 'v 8.0', runs: ['v 8.0'] },
  ])('isolates $runs in "$text", text unchanged', ({ text, runs }) => {
    const { container } = render(
      <p>
        <IsolatedRuns text={text} />
      </p>,
    );
    // Fails if text before, between or after the runs is dropped.
    expect(container.textContent).toBe(text);
    const isolates = [...container.querySelectorAll('bdi')];
    expect(isolates.map((bdi) => bdi.textContent)).toEqual(runs);
    expect(isolates.every((bdi) => bdi.dir === 'ltr')).toBe(true);
  });
});
