/*
 * Drives a Navigator and a ControllerRegistry together through pushes, pops, stack replacement and
 * the system back, with a small fake in place of the modal layer. The controllers write their
 * start and close to one shared log, from which the tests read the order of lifecycle calls.
 * Transitions last 0 ms by default, and the tests then expect routes to be removed without any
 * timer being advanced; the exit transition test passes a real length and moves fake time itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller.ts';
import { Navigator } from './navigator.ts';
import type { Binding, ModalLayer, RouteDefinition } from './navigator.ts';
import { ControllerRegistry } from './registry.ts';

const log: string[] = [];

abstract class Logged extends Controller {
  static created = 0;
  /**
   * The counter sits on Logged itself, so subclasses share it and numbering runs on from test to
   * test; two instances of one class thus stay distinguishable in the log.
   */
  readonly serial = ++Logged.created;

  override onInit(): void {
    log.push(`init ${this.constructor.name}#${this.serial}`);
  }

  override onClose(): void {
    log.push(`close ${this.constructor.name}#${this.serial}`);
  }
}
class SplashLogic extends Logged {}
class HomeLogic extends Logged {}
class LoginController extends Logged {}

const Page = () => null;

/**
 * The instances are made inside the callback, so opening the same route twice registers two
 * separate sets of controllers.
 */
function binding(registry: ControllerRegistry, ...types: (new () => Logged)[]): Binding {
  return { dependencies: () => types.forEach((type) => registry.put(new type())) };
}

/** A modal layer with `open` modals; each can refuse the system back. */
class FakeModals implements ModalLayer {
  open: { refusesBack: boolean }[] = [];
  /**
   * Holds only results that met an open modal; a `closeTop` with nothing open records nothing.
   */
  closedWith: unknown[] = [];

  /**
   * A refusing modal still answers true, because the navigator goes on to pop the page when it
   * gets false.
   */
  async handleSystemBack(): Promise<boolean> {
    const top = this.open.at(-1);
    if (top === undefined) return false;
    if (!top.refusesBack) this.open.pop();
    return true;
  }

  closeTop(result?: unknown): boolean {
    if (this.open.pop() === undefined) return false;
    this.closedWith.push(result);
    return true;
  }

  dismissAll(): void {
    this.open = [];
  }
}

/**
 * Returns with '/splashScreen' already open, so tests begin with a stack of one and its two
 * controllers registered. The log is emptied first, which leaves the init lines of those two in
 * it.
 */
function setUp(transitionDurationMs = 0) {
  log.length = 0;
  const registry = new ControllerRegistry();
  const modals = new FakeModals();
  const routes: RouteDefinition[] = [
    {
      name: '/splashScreen',
      page: Page,
      transition: 'cupertino',
      bindings: [binding(registry, SplashLogic), binding(registry, HomeLogic)],
    },
    {
      name: '/loginScreen',
      page: Page,
      transition: 'cupertino',
      bindings: [binding(registry, LoginController)],
    },
    { name: '/', page: Page, transition: 'none', bindings: [] },
  ];
  const navigator = new Navigator({ registry, routes, modals, transitionDurationMs });
  navigator.start('/splashScreen');
  return { registry, navigator, modals };
}

// Runs even when a test with fake timers fails half-way, so that the tests after it get real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('closes and unregisters the controllers of a route when it is popped', async () => {
    const { registry, navigator } = setUp();
    const result = navigator.toNamed('/loginScreen');
    const login = registry.find(LoginController);
    expect(navigator.currentRoute).toBe('/loginScreen');

    // `pop` settles the promise from `toNamed` through the route's `leave`, which is how 'done'
    // reaches the awaiting caller.
    navigator.back('done');

    await expect(result).resolves.toBe('done');
    expect(navigator.currentRoute).toBe('/splashScreen');
    expect(log.at(-1)).toBe(`close LoginController#${login.serial}`);
    expect(registry.isRegistered(LoginController)).toBe(false);
    expect(registry.isRegistered(SplashLogic)).toBe(true);
  });

  it('replaces the stack with a new route that gets new controllers and closes the old ones', () => {
    const { registry, navigator } = setUp();
    const oldSplash = registry.find(SplashLogic);
    const oldHome = registry.find(HomeLogic);
    void navigator.toNamed('/loginScreen');
    const login = registry.find(LoginController);
    log.length = 0;

    // If the first splash pair has serials 1 and 2 and the login controller 3, the new pair gets 4
    // and 5, and the log reads init 4, init 5, close 3, close 2, close 1.
    void navigator.offAllNamed('/splashScreen');

    const newSplash = registry.find(SplashLogic);
    const newHome = registry.find(HomeLogic);
    expect(newSplash).not.toBe(oldSplash);
    expect(newHome).not.toBe(oldHome);
    expect(navigator.stack.map((route) => route.name)).toEqual(['/splashScreen']);
    expect(registry.isRegistered(LoginController)).toBe(false);
    // New instances start before the old route goes; the top route goes first.
    expect(log).toEqual([
      `init SplashLogic#${newSplash.serial}`,
      `init HomeLogic#${newHome.serial}`,
      `close LoginController#${login.serial}`,
      `close HomeLogic#${oldHome.serial}`,
      `close SplashLogic#${oldSplash.serial}`,
    ]);
  });

  it('keeps a popped route and its controllers until its exit transition has played', () => {
    // Switched before `setUp`, so that the entrance of the first route runs on fake time too.
    vi.useFakeTimers();
    const { registry, navigator } = setUp(300);
    void navigator.toNamed('/loginScreen');
    vi.advanceTimersByTime(300);
    const leaving = registry.find(LoginController);

    navigator.back();
    // One millisecond short of the 300 ms exit: the login route has left `stack` but is still in
    // `layers`, and its controller is still registered.
    vi.advanceTimersByTime(299);
    expect(navigator.layers.map((route) => route.phase)).toEqual(['shown', 'leaving']);
    expect(registry.find(LoginController)).toBe(leaving);

    // The same route opened again meanwhile gets its own controller, which survives the old exit.
    void navigator.toNamed('/loginScreen');
    // The call above opened a new route instead of resolving at once, because a leaving route no
    // longer counts as `currentRoute`.
    const reopened = registry.find(LoginController);
    expect(reopened).not.toBe(leaving);
    // Reaches 300 ms after `back()`, when the old route is removed and just the controller it owns
    // is closed.
    vi.advanceTimersByTime(1);
    expect(log.filter((line) => line.startsWith('close'))).toEqual([
      `close LoginController#${leaving.serial}`,
    ]);
    expect(registry.find(LoginController)).toBe(reopened);
  });

  it('asks back handlers newest first and pops only when all allow it', async () => {
    const onError = vi.fn();
    const registry = new ControllerRegistry();
    const navigator = new Navigator({
      registry,
      routes: [{ name: '/a', page: Page, transition: 'none', bindings: [] }],
      transitionDurationMs: 0,
      onError,
    });
    navigator.start('/a');
    void navigator.push(Page);
    const route = navigator.top!;
    const asked: string[] = [];
    route.addBackHandler(() => {
      asked.push('older');
      return true;
    });
    // Added last and so asked first; its refusal ends the loop before the older handler is
    // reached, which is why `asked` holds one entry.
    const removeRefusal = route.addBackHandler(async () => {
      asked.push('newer');
      return false;
    });

    expect(await navigator.maybePop()).toBe(false);
    expect(asked).toEqual(['newer']);
    expect(navigator.top).toBe(route);

    // With the refusal gone, the next false can come only from the handler that throws.
    removeRefusal();
    const removeFailing = route.addBackHandler(() => {
      throw new Error('handler failed');
    });
    expect(await navigator.maybePop()).toBe(false);
    expect(onError).toHaveBeenCalledOnce();

    removeFailing();
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.currentRoute).toBe('/a');
    // Just the root is left, so `askAndPop` ends in 'root', which `maybePop` reports as false
    // although no handler refused.
    expect(await navigator.maybePop()).toBe(false);
  });

  // `modals` has one entry per open modal, true when it refuses; `depth` is the stack length
  // before the call, `left` and `depth2` are the modals and stack length after it. In the refusing
  // case [true] stays [true] and the depth stays 2, yet the press counts as handled.
  it.each([
    {
      case: 'an open modal takes it',
      modals: [false],
      depth: 2,
      handled: true,
      left: [],
      depth2: 2,
    },
    {
      case: 'a refusing modal stays',
      modals: [true],
      depth: 2,
      handled: true,
      left: [true],
      depth2: 2,
    },
    {
      case: 'with no modal the page pops',
      modals: [],
      depth: 2,
      handled: true,
      left: [],
      depth2: 1,
    },
    {
      case: 'at the root nothing takes it',
      modals: [],
      depth: 1,
      handled: false,
      left: [],
      depth2: 1,
    },
  ])('systemBack: $case', async ({ modals: open, depth, handled, left, depth2 }) => {
    const { navigator, modals } = setUp();
    // `setUp` alone gives depth 1; one push makes it 2.
    if (depth === 2) void navigator.toNamed('/loginScreen');
    modals.open = open.map((refusesBack) => ({ refusesBack }));

    expect(await navigator.systemBack()).toBe(handled);
    expect(modals.open.map((modal) => modal.refusesBack)).toEqual(left);
    expect(navigator.stack).toHaveLength(depth2);
  });

  it('closes the top modal on back(), and every modal when the stack is replaced', () => {
    const { navigator, modals } = setUp();
    void navigator.toNamed('/loginScreen');
    modals.open = [{ refusesBack: true }, { refusesBack: true }];

    // Unlike the system back, `back()` does not ask the modal, so `refusesBack` has no effect: one
    // of the two closes with the result and the page stays.
    navigator.back('chosen');
    expect(modals.closedWith).toEqual(['chosen']);
    expect(navigator.currentRoute).toBe('/loginScreen');

    void navigator.offAllNamed('/splashScreen');
    expect(modals.open).toEqual([]);
  });

  it('rejects unknown routes and does not push the route already on top', async () => {
    const { navigator } = setUp();
    // The name is looked up before modals are dismissed or routes marked as leaving, so an unknown
    // one changes nothing.
    await expect(navigator.toNamed('/nowhere')).rejects.toThrow('"/nowhere"');
    await expect(navigator.offAllNamed('/nowhere')).rejects.toThrow('"/nowhere"');
    // Awaiting is possible because nothing is pushed; the promise of a real push stays pending
    // until its route leaves the stack.
    await expect(navigator.toNamed('/splashScreen')).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(1);
  });
});
