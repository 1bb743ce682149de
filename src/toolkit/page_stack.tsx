// Draws the navigation stack: every route stays mounted while it is on the stack (or still
// animating out). Routes below the top are inert and hidden from assistive technology; those
// fully covered by a shown route are also not painted. A route that comes on top takes the
// keyboard focus: a new one on its first heading or control, a returning one on the control
// the user left it from.

import { useLayoutEffect, useRef } from 'react';
import { routeAnimation } from './animations.ts';
import type { LayoutDirection } from './animations.ts';
import { markFocus, returnFocus } from './focus.ts';
import type { FocusMark } from './focus.ts';
import type { Route } from './navigator.ts';
import { BackScopeContext, RouteContext, useToolkit } from './toolkit_context.ts';

export interface PageStackProps {
  direction: LayoutDirection;
  /** True while a modal overlay is open above the pages. */
  inert: boolean;
}

export function PageStack({ direction, inert }: PageStackProps) {
  const { navigator } = useToolkit();
  const layers = navigator.layers;
  const top = navigator.top;
  const coveringIndex = layers.findLastIndex((route) => route.phase === 'shown');
  return (
    <div className="tk-pages" inert={inert} style={{ position: 'absolute', inset: 0 }}>
      {layers.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          active={route === top}
          covered={index < coveringIndex}
          direction={direction}
          durationMs={navigator.durationOf(route.transition)}
        />
      ))}
    </div>
  );
}

interface RouteLayerProps {
  route: Route;
  active: boolean;
  covered: boolean;
  direction: LayoutDirection;
  durationMs: number;
}

function RouteLayer({ route, active, covered, direction, durationMs }: RouteLayerProps) {
  useLayoutEffect(() => {
    route.markBuilt();
  }, [route]);
  const layer = useRef<HTMLDivElement>(null);
  const focusMark = useRef<FocusMark | undefined>(undefined);
  useLayoutEffect(() => {
    const element = layer.current;
    if (active && element !== null) returnFocus(element, focusMark.current);
  }, [active]);
  const Page = route.page;
  const animation = routeAnimation(route, direction, durationMs);
  return (
    <RouteContext.Provider value={route}>
      <BackScopeContext.Provider value={route}>
        <div
          ref={layer}
          onFocus={(event) => {
            focusMark.current = markFocus(event.currentTarget) ?? focusMark.current;
          }}
          className={animation === undefined ? 'tk-page' : 'tk-page tk-animated'}
          data-route={route.name}
          inert={!active}
          aria-hidden={active ? undefined : true}
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            visibility: covered ? 'hidden' : undefined,
            animation,
          }}
        >
          <Page />
        </div>
      </BackScopeContext.Provider>
    </RouteContext.Provider>
  );
}
