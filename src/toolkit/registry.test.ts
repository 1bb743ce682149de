/*
 * Drives the registry with small controllers that count and log their hook calls, so a test can
 * tell which instance was kept, started or closed. Each test builds its own registry, and plain
 * objects serve as owners because the registry tells owners apart by identity alone. Instances put
 * inside `runOwnedBy` belong to that owner until it is disposed; those put outside it have no
 * owner, and the tests check how the two kinds displace each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller } from './controller.ts';
import { ControllerRegistry } from './registry.ts';

/** Counts its lifecycle calls; `log` collects "init:name" / "close:name" across controllers. */
class Probe extends Controller {
  inits = 0;
  closes = 0;

  constructor(
    readonly label = 'probe',
    private readonly log: string[] = [],
  ) {
    super();
  }

  override onInit(): void {
    this.inits += 1;
    this.log.push(`init:${this.label}`);
  }

  override onClose(): void {
    this.closes += 1;
    this.log.push(`close:${this.label}`);
  }
}

/**
 * The registry keys an entry by the instance's own constructor, so this empty subclass gets a slot
 * apart from `Probe` while reusing its counters and log.
 */
class OtherProbe extends Probe {}

describe('ControllerRegistry', () => {
  it('keeps the first instance of a type, running its onInit once, and drops later ones', () => {
    const registry = new ControllerRegistry();
    const first = new Probe('first');
    const second = new Probe('second');

    expect(registry.put(first)).toBe(first);
    expect(registry.put(second)).toBe(first);
    expect(registry.find(Probe)).toBe(first);
    // The dropped instance shows 0 because `put` returns the registered one before it reaches the
    // step that runs `onInit`.
    expect([first.inits, second.inits]).toEqual([1, 0]);
  });

  it('fails find on an unregistered type with its name and registers nothing', () => {
    const registry = new ControllerRegistry();
    expect(() => registry.find(Probe)).toThrow(/Probe/);
    expect(registry.isRegistered(Probe)).toBe(false);
  });

  it('awaits the factory of putAsync, then applies the rules of put', async () => {
    const registry = new ControllerRegistry();
    const first = await registry.putAsync(async () => new Probe('first'));
    // This factory still runs: the registry looks for an existing entry only after awaiting it, so
    // the new probe is built and then dropped.
    const again = await registry.putAsync(async () => new Probe('again'));
    expect(again).toBe(first);
    expect(first.inits).toBe(1);
  });

  it('closes and unregisters what an owner registered, newest first, and nothing else', () => {
    const registry = new ControllerRegistry();
    const log: string[] = [];
    const route = {};
    const processWide = registry.put(new OtherProbe('process', log));
    registry.runOwnedBy(route, () => {
      registry.put(new Probe('a', log));
      // Dropped in favour of the ownerless instance, so it never joins the route's list, and
      // disposing the route leaves `OtherProbe` registered.
      registry.put(new OtherProbe('ignored', log));
    });

    registry.disposeOwner(route);

    expect(log).toEqual(['init:process', 'init:a', 'close:a']);
    expect(registry.isRegistered(Probe)).toBe(false);
    expect(registry.find(OtherProbe)).toBe(processWide);
  });

  it('gives a live owner a new instance in place of a leaving one, and closes only the old one', () => {
    const registry = new ControllerRegistry();
    const oldRoute = {};
    const newRoute = {};
    const old = registry.runOwnedBy(oldRoute, () => registry.put(new Probe('old')));
    registry.releaseOwner(oldRoute);

    // Outside any route, a put during the exit never gets the leaving instance; its own one
    // stands in until the new route puts another.
    const stray = registry.put(new Probe('stray'));
    expect(stray).not.toBe(old);
    expect(registry.put(new Probe('again'))).toBe(stray);
    const fresh = registry.runOwnedBy(newRoute, () => registry.put(new Probe('fresh')));
    expect([fresh === old, fresh === stray, fresh.inits, stray.closes]).toEqual([
      false,
      false,
      1,
      1,
    ]);

    // `old` is closed from its route's own list, but the entry now holds `fresh`, and disposal
    // deletes an entry only while it still holds the instance being closed.
    registry.disposeOwner(oldRoute);
    expect([old.closes, fresh.closes]).toEqual([1, 0]);
    expect(registry.find(Probe)).toBe(fresh);
  });

  it('lets a stand-in give way to the next owner that puts its class, and closes it', () => {
    const registry = new ControllerRegistry();
    const standIn = registry.putStandIn(new Probe('stand-in'));
    expect(registry.put(new Probe('unowned'))).toBe(standIn);
    const route = {};
    const owned = registry.runOwnedBy(route, () => registry.put(new Probe('owned')));
    expect([owned === standIn, standIn.closes]).toEqual([false, 1]);
    expect(registry.putStandIn(new Probe('late'))).toBe(owned);
  });

  it('reports failing hooks and still unregisters the failing controller', async () => {
    const onError = vi.fn();
    const registry = new ControllerRegistry({ onError });
    const route = {};
    class FailsAsync extends Controller {
      override async onInit(): Promise<void> {
        throw new Error('init failed');
      }
    }
    class FailsClose extends Controller {
      override onClose(): void {
        throw new Error('close failed');
      }
    }
    registry.runOwnedBy(route, () => {
      registry.put(new FailsAsync());
      registry.put(new FailsClose());
    });
    // The rejected `onInit` reaches `onError` in a microtask, so yielding once here makes it
    // arrive before the synchronous close failure below.
    await Promise.resolve();

    registry.disposeOwner(route);
    expect(onError.mock.calls.map(([error]) => (error as Error).message)).toEqual([
      'init failed',
      'close failed',
    ]);
    expect(registry.isRegistered(FailsClose)).toBe(false);
    expect(registry.isRegistered(FailsAsync)).toBe(false);
  });
});
