// The adapter set follows the platform that Capacitor's native runtime reports.
import { describe, expect, it } from 'vitest';
import { editionOf } from './platform_choice.ts';

describe('editionOf', () => {
  it.each([
    {
      case: 'inside the Android app',
      runtime: { getPlatform: () => 'android' },
      edition: 'android',
    },
    {
      case: 'with Capacitor on the web',
      runtime: { getPlatform: () => 'web' },
      edition: 'desktop',
    },
    { case: 'with a foreign global', runtime: { version: 1 }, edition: 'desktop' },
    { case: 'in a plain browser tab', runtime: undefined, edition: 'desktop' },
  ])('chooses $edition $case', ({ runtime, edition }) => {
    // The page has no prototype and one property, which is all `editionOf` reads, so no DOM is
    // needed. The foreign global lacks `getPlatform`, so the optional call yields undefined and
    // the choice falls to desktop.
    const page = Object.assign(Object.create(null) as Window, { Capacitor: runtime });
    expect(editionOf(page)).toBe(edition);
  });
});
