// Base of every screen controller: lifecycle hooks and targeted redraws.

import type { Listener, Unsubscribe } from '../base/observable.ts';

export abstract class Controller {
  private readonly listeners = new Set<Listener>();
  private readonly idListeners = new Map<string, Set<Listener>>();
  private updateCount = 0;
  private readonly idUpdateCounts = new Map<string, number>();

  /** Runs once, right after the registry takes the controller in. */
  onInit(): void | Promise<void> {}

  /** Runs once, when the route that owns the controller leaves the stack. */
  onClose(): void {}

  /** Redraws every view bound to this controller, or only those bound to one of `ids`. */
  update(ids?: readonly string[]): void {
    if (ids === undefined) {
      this.updateCount += 1;
      for (const listener of [...this.listeners]) listener();
      return;
    }
    for (const id of ids) {
      this.idUpdateCounts.set(id, (this.idUpdateCounts.get(id) ?? 0) + 1);
      for (const listener of [...(this.idListeners.get(id) ?? [])]) listener();
    }
  }

  /** Counts updates without ids, or updates under `id`, so a view can tell it is current. */
  updateRevision(id?: string): number {
    return id === undefined ? this.updateCount : (this.idUpdateCounts.get(id) ?? 0);
  }

  /** Subscribes to every update, or to updates under one id. */
  addListener(listener: Listener, id?: string): Unsubscribe {
    if (id === undefined) {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }
    const set = this.idListeners.get(id) ?? new Set<Listener>();
    set.add(listener);
    this.idListeners.set(id, set);
    return () => set.delete(listener);
  }
}
