/*
 * Checks when the navigator among the toolkit's parts becomes readable: a route's bindings may
 * read it, since they run after construction, but the route table callback may not, since its
 * result is an argument of the navigator's constructor.
 */
import { describe, expect, it } from 'vitest';
import { createToolkit } from './create_toolkit.ts';
import type { Navigator } from './navigator.ts';
import { Translations } from './translations.ts';

const Page = () => null;

describe('createToolkit', () => {
  it("hands a route's bindings the toolkit's own navigator when the route is created", () => {
    const seen: Navigator[] = [];
    const toolkit = createToolkit({
      translations: new Translations({ en_US: {} }),
      transitionDurationMs: 0,
      routes: (parts) => [
        {
          name: '/start',
          page: Page,
          transition: 'none',
          bindings: [{ dependencies: () => void seen.push(parts.navigator) }],
        },
      ],
    });
    // Runs the bindings before it returns, so `seen` is filled without awaiting anything.
    toolkit.navigator.start('/start');
    expect(seen).toEqual([toolkit.navigator]);
    expect(toolkit.navigator.currentRoute).toBe('/start');
  });

  it('fails clearly when the route table reads the navigator while it is being built', () => {
    expect(() =>
      createToolkit({
        translations: new Translations({ en_US: {} }),
        // Evaluating the name calls the getter while no navigator is stored, so it throws before
        // the '/' fallback can apply.
        routes: (parts) => [
          {
            name: parts.navigator.currentRoute ?? '/',
            page: Page,
            transition: 'none',
            bindings: [],
          },
        ],
      }),
    ).toThrow('The navigator is read before it is built');
  });
});
