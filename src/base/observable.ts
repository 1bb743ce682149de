// Observable values: a listener runs after every change.

export type Listener = () => void;
export type Unsubscribe = () => void;

export interface Observable {
  subscribe(listener: Listener): Unsubscribe;
}

/** What a view redraws from: a change signal and the count of changes so far. */
export interface Revisioned extends Observable {
  readonly revision: number;
}

/** An observable with its current value, as views read it. */
export type Watched<T> = ListenerSet & { readonly value: T };

/** Shared listener bookkeeping for the observable kinds below. */
export class ListenerSet implements Revisioned {
  private readonly listeners = new Set<Listener>();
  private changeCount = 0;

  /** Counts notifications, so that a view can tell whether it has drawn the latest change. */
  get revision(): number {
    return this.changeCount;
  }

  subscribe(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One observable value; assigning an equal value notifies nobody. */
export class Rx<T> extends ListenerSet {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  /** Notifies even when the value is the same object (after changing it in place). */
  refresh(): void {
    this.notify();
  }
}

export class RxSet<T> extends ListenerSet {
  private items = new Set<T>();

  get value(): ReadonlySet<T> {
    return this.items;
  }

  has(item: T): boolean {
    return this.items.has(item);
  }

  add(item: T): void {
    if (this.items.has(item)) return;
    this.items = new Set(this.items).add(item);
    this.notify();
  }

  delete(item: T): void {
    if (!this.items.has(item)) return;
    const next = new Set(this.items);
    next.delete(item);
    this.items = next;
    this.notify();
  }

  clear(): void {
    if (this.items.size === 0) return;
    this.items = new Set();
    this.notify();
  }
}

export class RxMap<K, V> extends ListenerSet {
  private entries = new Map<K, V>();

  get value(): ReadonlyMap<K, V> {
    return this.entries;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    if (this.entries.has(key) && Object.is(this.entries.get(key), value)) return;
    this.entries = new Map(this.entries).set(key, value);
    this.notify();
  }

  delete(key: K): void {
    if (!this.entries.has(key)) return;
    const next = new Map(this.entries);
    next.delete(key);
    this.entries = next;
    this.notify();
  }

  clear(): void {
    if (this.entries.size === 0) return;
    this.entries = new Map();
    this.notify();
  }
}

/** A change signal with no value: owners call `emit` after they change their own state. */
export class Notifier extends ListenerSet {
  emit(): void {
    this.notify();
  }
}
