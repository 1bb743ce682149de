// Keyframes of the page and overlay transitions, and the CSS animation for each case. The
// navigator and the overlays own the timing; these only draw it.

import type { Route, Transition } from './navigator.ts';

export type LayoutDirection = 'ltr' | 'rtl';

type Edge = 'left' | 'right' | 'top' | 'bottom';

const offscreen: Readonly<Record<Edge, string>> = {
  left: 'translateX(-100%)',
  right: 'translateX(100%)',
  top: 'translateY(-100%)',
  bottom: 'translateY(100%)',
};

const edges: readonly Edge[] = ['left', 'right', 'top', 'bottom'];

export const toolkitCss = [
  ...edges.map(
    (edge) =>
      `@keyframes tk-in-${edge}{from{transform:${offscreen[edge]}}to{transform:none}}` +
      `@keyframes tk-out-${edge}{from{transform:none}to{transform:${offscreen[edge]}}}`,
  ),
  '@keyframes tk-fade-in{from{opacity:0}to{opacity:1}}',
  '@keyframes tk-fade-out{from{opacity:1}to{opacity:0}}',
  '@keyframes tk-pop-in{from{opacity:0;transform:scale(0.95)}to{opacity:1;transform:none}}',
  '@media (prefers-reduced-motion: reduce){.tk-animated{animation-duration:1ms !important}}',
].join('\n');

/** The edge a page enters from; undefined for a page shown at once. */
export function entryEdge(transition: Transition, direction: LayoutDirection): Edge | undefined {
  switch (transition) {
    case 'cupertino':
      return direction === 'rtl' ? 'left' : 'right';
    case 'rightToLeft':
      return 'right';
    case 'leftToRight':
      return 'left';
    case 'downToUp':
      return 'bottom';
    case 'none':
      return undefined;
    default: {
      const unknown: never = transition;
      throw new Error(`Unknown transition: ${String(unknown)}`);
    }
  }
}

/** The CSS animation of a route in its current phase, or undefined when it stands still. */
export function routeAnimation(
  route: Route,
  direction: LayoutDirection,
  durationMs: number,
): string | undefined {
  const edge = entryEdge(route.transition, direction);
  if (edge === undefined || durationMs <= 0) return undefined;
  const easing = route.transition === 'cupertino' ? 'cubic-bezier(0.2, 0.8, 0.2, 1)' : 'ease-out';
  switch (route.phase) {
    case 'entering':
      return `tk-in-${edge} ${durationMs}ms ${easing} backwards`;
    case 'shown':
      return undefined;
    case 'leaving':
      return route.exit === 'reverse'
        ? `tk-out-${edge} ${durationMs}ms ease-in forwards`
        : undefined;
    default: {
      const unknown: never = route.phase;
      throw new Error(`Unknown route phase: ${String(unknown)}`);
    }
  }
}

/** Sliding in or out from one edge, or nothing when animations are off. */
export function slideAnimation(
  edge: Edge,
  leaving: boolean,
  durationMs: number,
): string | undefined {
  if (durationMs <= 0) return undefined;
  return leaving
    ? `tk-out-${edge} ${durationMs}ms ease-in forwards`
    : `tk-in-${edge} ${durationMs}ms ease-out backwards`;
}

export function fadeAnimation(
  name: 'tk-fade' | 'tk-pop',
  leaving: boolean,
  durationMs: number,
): string | undefined {
  if (durationMs <= 0) return undefined;
  return leaving
    ? `tk-fade-out ${durationMs}ms ease-in forwards`
    : `${name}-in ${durationMs}ms ease-out backwards`;
}
