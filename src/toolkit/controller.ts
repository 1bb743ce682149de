// Base of every screen controller: lifecycle hooks and targeted redraws.

import type { Listener, Unsubscribe } from './observable.ts';

export abstract class Controller {
  private readonly listeners = new Set<Listener>();
  private readonly idListeners = new Map<string, Set<Listener>>();

  /** Runs once, right after the registry takes the controller in. */
  onInit(): void | Promise<void> {}

  /** Runs once, when the route that owns the controller leaves the stack. */
  onClose(): void {}

  /** Redraws every view bound to this controller, or only those bound to one of `ids`. */
  update(ids?: readonly string[]): void {
    if (ids === undefined) {
      for (const listener of [...this.listeners]) listener();
      return;
    }
    for (const id of ids) {
      for (const listener of [...(this.idListeners.get(id) ?? [])]) listener();
    }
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
