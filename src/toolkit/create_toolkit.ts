// Builds the four parts of a Toolkit together: the route table is made once the registry and
// the overlays exist, and its bindings may read the navigator once a route is created.

import type { Clock } from '../base/clock.ts';
import { Navigator } from './navigator.ts';
import type { RouteDefinition } from './navigator.ts';
import { Overlays } from './overlays.ts';
import { ControllerRegistry } from './registry.ts';
import type { Toolkit } from './toolkit_context.ts';
import type { Translations } from './translations.ts';

export interface ToolkitOptions {
  readonly translations: Translations;
  /** The route table over the toolkit's parts; `parts.navigator` is readable once it is built. */
  readonly routes: (parts: Toolkit) => readonly RouteDefinition[];
  /** A registry start-up already fills; by default a new one. */
  readonly registry?: ControllerRegistry;
  /** Overlays of the caller's own (a recording one in tests); by default new ones. */
  readonly overlays?: Overlays;
  readonly clock?: Clock;
  /** Length of every sliding transition; 0 turns animations off. */
  readonly transitionDurationMs?: number;
  /** Receives failures of bindings, back handlers and controllers. */
  readonly onError?: (error: unknown) => void;
}

export function createToolkit(options: ToolkitOptions): Toolkit {
  const { translations, clock, onError } = options;
  const registry = options.registry ?? new ControllerRegistry({ onError });
  const overlays = options.overlays ?? new Overlays({ clock, onError });
  const built: { navigator?: Navigator } = {};
  const parts: Toolkit = {
    registry,
    overlays,
    translations,
    get navigator(): Navigator {
      if (built.navigator === undefined)
        throw new Error('The navigator is read before it is built');
      return built.navigator;
    },
  };
  const navigator = new Navigator({
    registry,
    modals: overlays,
    routes: options.routes(parts),
    clock,
    onError,
    transitionDurationMs: options.transitionDurationMs,
  });
  built.navigator = navigator;
  return { registry, overlays, translations, navigator };
}
