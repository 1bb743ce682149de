// The navigation stack: named routes with bindings, unnamed page pushes, back handlers that
// may refuse a pop, and the system back. Routes own the controllers registered while they
// are created or first built; a route that leaves the stack plays its exit transition and
// then closes them. The view draws `layers` and follows `subscribe`.

import type { SystemNavigation } from '../base/system_navigation.ts';
import type { ComponentType } from 'react';
import { Notifier } from '../base/observable.ts';
import type { Listener, Unsubscribe } from '../base/observable.ts';
import type { ControllerRegistry } from './registry.ts';
import { runAfter, systemClock } from '../base/clock.ts';
import type { Clock } from '../base/clock.ts';

/**
 * 'cupertino' slides the page in from the trailing edge (from the right in left-to-right
 * layouts, from the left in right-to-left ones); 'rightToLeft' and 'leftToRight' slide in
 * the named direction whatever the layout; 'downToUp' rises from the bottom edge.
 */
export type Transition = 'cupertino' | 'none' | 'downToUp' | 'rightToLeft' | 'leftToRight';

export interface Binding {
  dependencies(): void;
}

export interface RouteDefinition {
  name: string;
  page: ComponentType;
  transition: Transition;
  bindings: readonly Binding[];
}

/** Returns false to refuse the pop. */
export type BackHandler = () => boolean | Promise<boolean>;

/** Where back handlers attach: a route, or a modal overlay. */
export interface BackScope {
  addBackHandler(handler: BackHandler): Unsubscribe;
}

/** The modal overlays (dialogs, bottom sheets) that sit above the pages. */
export interface ModalLayer {
  /** Offers the system back to the top modal; true when one was open (closed or refusing). */
  handleSystemBack(): Promise<boolean>;
  /** Closes the top modal with `result`; false when none is open. */
  closeTop(result?: unknown): boolean;
  /** Closes every modal, as when the whole page stack is replaced. */
  dismissAll(): void;
}

export type RoutePhase = 'entering' | 'shown' | 'leaving';

/** How a leaving route goes: playing its transition backwards, or staying until covered. */
export type RouteExit = 'reverse' | 'stay';

/** Keeps back handlers in registration order; the newest is asked first. */
export class BackHandlers implements BackScope {
  private readonly handlers: BackHandler[] = [];

  addBackHandler(handler: BackHandler): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** True when every handler allows the pop; a handler that fails counts as a refusal. */
  async allowPop(onError: (error: unknown) => void): Promise<boolean> {
    for (const handler of [...this.handlers].reverse()) {
      try {
        if (!(await handler())) return false;
      } catch (error) {
        onError(error);
        return false;
      }
    }
    return true;
  }
}

export class Route extends BackHandlers {
  private currentPhase: RoutePhase = 'entering';
  private currentExit: RouteExit = 'reverse';
  private built = false;

  constructor(
    readonly id: number,
    readonly name: string | undefined,
    readonly page: ComponentType,
    readonly transition: Transition,
    private readonly settle: (result: unknown) => void,
  ) {
    super();
  }

  get phase(): RoutePhase {
    return this.currentPhase;
  }

  get exit(): RouteExit {
    return this.currentExit;
  }

  /** True once the page has been drawn for the first time. */
  get isBuilt(): boolean {
    return this.built;
  }

  /** Called by the view after the page's first render has been committed. */
  markBuilt(): void {
    this.built = true;
  }

  /** Navigator only: the route finished its entrance. */
  show(): void {
    if (this.currentPhase === 'entering') this.currentPhase = 'shown';
  }

  /** Navigator only: the route left the stack; its caller receives `result`. */
  leave(exit: RouteExit, result: unknown): void {
    this.currentPhase = 'leaving';
    this.currentExit = exit;
    this.settle(result);
  }
}

export interface NavigatorOptions {
  registry: ControllerRegistry;
  routes: readonly RouteDefinition[];
  modals?: ModalLayer;
  clock?: Clock;
  /** Length of every sliding transition; 0 turns animations off. Default 300 ms. */
  transitionDurationMs?: number;
  /** Transition of pages pushed without one. Default 'cupertino'. */
  defaultTransition?: Transition;
  /** Receives failures of bindings and back handlers. */
  onError?: (error: unknown) => void;
}

type PopOutcome = 'popped' | 'refused' | 'root';

export class Navigator implements SystemNavigation {
  private readonly registry: ControllerRegistry;
  private readonly definitions: ReadonlyMap<string, RouteDefinition>;
  private readonly modals: ModalLayer | undefined;
  private readonly clock: Clock;
  private readonly transitionDurationMs: number;
  private readonly defaultTransition: Transition;
  private readonly onError: (error: unknown) => void;
  private readonly changes = new Notifier();
  private allLayers: Route[] = [];
  private nextId = 1;
  private popInFlight: Promise<PopOutcome> | undefined;

  constructor(options: NavigatorOptions) {
    this.registry = options.registry;
    this.definitions = new Map(options.routes.map((route) => [route.name, route]));
    this.modals = options.modals;
    this.clock = options.clock ?? systemClock;
    this.transitionDurationMs = options.transitionDurationMs ?? 300;
    this.defaultTransition = options.defaultTransition ?? 'cupertino';
    this.onError = options.onError ?? ((error) => console.error(error));
  }

  /** Every route still drawn, bottom first, leaving ones included. */
  get layers(): readonly Route[] {
    return this.allLayers;
  }

  /** The routes on the stack, bottom first. */
  get stack(): readonly Route[] {
    return this.allLayers.filter((route) => route.phase !== 'leaving');
  }

  get top(): Route | undefined {
    return this.stack.at(-1);
  }

  /** Name of the top route; undefined when the stack is empty or the top page is unnamed. */
  get currentRoute(): string | undefined {
    return this.top?.name;
  }

  /** Counts changes, so that a view can tell whether it has drawn the latest state. */
  get revision(): number {
    return this.changes.revision;
  }

  subscribe(listener: Listener): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  durationOf(transition: Transition): number {
    return transition === 'none' ? 0 : this.transitionDurationMs;
  }

  /** Opens `name` as the only route unless the stack already holds one (the first frame). */
  start(name: string): void {
    if (this.allLayers.length > 0) return;
    this.offAllNamed(name).catch(this.onError);
  }

  /**
   * Pushes the named route; resolves with the result it is popped with. Asking for the route
   * that is already on top pushes nothing and resolves at once.
   */
  toNamed(name: string): Promise<unknown> {
    const definition = this.definitions.get(name);
    if (definition === undefined) return Promise.reject(unknownRoute(name));
    if (this.currentRoute === name) return Promise.resolve(undefined);
    return this.open(name, definition.page, definition.transition, definition.bindings);
  }

  /** Replaces the whole stack with a new instance of the named route. */
  offAllNamed(name: string): Promise<unknown> {
    const definition = this.definitions.get(name);
    if (definition === undefined) return Promise.reject(unknownRoute(name));
    this.modals?.dismissAll();
    const replaced = this.stack;
    // Marked before the new bindings run, so that they register new instances.
    for (const route of replaced) {
      this.registry.releaseOwner(route);
      route.leave('stay', undefined);
    }
    const result = this.open(name, definition.page, definition.transition, definition.bindings);
    runAfter(this.clock, this.durationOf(definition.transition), () => {
      for (const route of [...replaced].reverse()) this.remove(route);
    });
    return result;
  }

  /** Pushes an unnamed page; it owns what its first render registers. */
  push(page: ComponentType, options: { transition?: Transition } = {}): Promise<unknown> {
    return this.open(undefined, page, options.transition ?? this.defaultTransition, []);
  }

  /**
   * Closes the top dialog or bottom sheet with `result` when one is open, otherwise pops the
   * top page without asking its back handlers. The last page is never popped.
   */
  back(result?: unknown): void {
    if (this.modals?.closeTop(result)) return;
    const stack = this.stack;
    const route = stack.at(-1);
    if (route === undefined || stack.length < 2) return;
    this.pop(route, result);
  }

  /** Pops the top page if its back handlers allow it and a page lies beneath; true if popped. */
  async maybePop(): Promise<boolean> {
    return (await this.tryPop()) === 'popped';
  }

  /**
   * The platform's back action (browser Back, Escape, Android back button): offered to the
   * top modal first, then to the top page. False when nothing took it, at the root page with
   * no handler refusing; the platform may then do its own default.
   */
  async systemBack(): Promise<boolean> {
    if (this.modals !== undefined && (await this.modals.handleSystemBack())) return true;
    return (await this.tryPop()) !== 'root';
  }

  private tryPop(): Promise<PopOutcome> {
    // Back presses that arrive while handlers are being asked count once.
    this.popInFlight ??= this.askAndPop().finally(() => {
      this.popInFlight = undefined;
    });
    return this.popInFlight;
  }

  private async askAndPop(): Promise<PopOutcome> {
    const route = this.top;
    if (route === undefined) return 'root';
    if (!(await route.allowPop(this.onError))) return 'refused';
    if (route !== this.top || this.stack.length < 2) return 'root';
    this.pop(route, undefined);
    return 'popped';
  }

  private open(
    name: string | undefined,
    page: ComponentType,
    transition: Transition,
    bindings: readonly Binding[],
  ): Promise<unknown> {
    return new Promise((resolve) => {
      const route = new Route(this.nextId++, name, page, transition, resolve);
      this.allLayers = [...this.allLayers, route];
      this.registry.runOwnedBy(route, () => {
        for (const binding of bindings) {
          try {
            binding.dependencies();
          } catch (error) {
            this.onError(error);
          }
        }
      });
      this.changes.emit();
      runAfter(this.clock, this.durationOf(transition), () => {
        if (route.phase !== 'entering') return;
        route.show();
        this.changes.emit();
      });
    });
  }

  private pop(route: Route, result: unknown): void {
    this.registry.releaseOwner(route);
    route.leave('reverse', result);
    this.changes.emit();
    runAfter(this.clock, this.durationOf(route.transition), () => this.remove(route));
  }

  private remove(route: Route): void {
    if (!this.allLayers.includes(route)) return;
    this.allLayers = this.allLayers.filter((layer) => layer !== route);
    this.registry.disposeOwner(route);
    this.changes.emit();
  }
}

function unknownRoute(name: string): Error {
  return new Error(`No route is named ${JSON.stringify(name)}`);
}
