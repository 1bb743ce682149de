// The configuration notifier: a list of change callbacks, kept as a linked list. The app
// context holds the process's one; the root view subscribes to it to rebuild when told to.

import { appContext } from '../app_context.ts';

export type ConfigListener = () => void;

export class _ListenerEntry {
  next: _ListenerEntry | undefined = undefined;

  constructor(readonly callback: ConfigListener) {}
}

/**
 * Callbacks are stored and compared by identity. A bound method is equal to another only
 * when it is the same function object, so the root view binds its listener once and passes
 * that same function to both addListener and removeListener.
 */
export class _ConfigChangeNotifier {
  private head: _ListenerEntry | undefined;
  private tail: _ListenerEntry | undefined;

  addListener(callback: ConfigListener): void {
    const entry = new _ListenerEntry(callback);
    if (this.tail === undefined) this.head = entry;
    else this.tail.next = entry;
    this.tail = entry;
  }

  /** Unlinks the first entry holding `callback`; does nothing when none does. */
  removeListener(callback: ConfigListener): void {
    let previous: _ListenerEntry | undefined;
    for (let entry = this.head; entry !== undefined; entry = entry.next) {
      if (entry.callback !== callback) {
        previous = entry;
        continue;
      }
      if (previous === undefined) this.head = entry.next;
      else previous.next = entry.next;
      if (this.tail === entry) this.tail = previous;
      return;
    }
  }

  /** The callbacks in the order they were added. */
  get listeners(): readonly ConfigListener[] {
    const callbacks: ConfigListener[] = [];
    for (let entry = this.head; entry !== undefined; entry = entry.next) {
      callbacks.push(entry.callback);
    }
    return callbacks;
  }

  /** Calls every callback in order; one added meanwhile is called from the next time on. */
  protected notifyListeners(): void {
    for (const callback of this.listeners) callback();
  }
}

export class ConfigManager extends _ConfigChangeNotifier {
  /** The app context's notifier. */
  static get instance(): ConfigManager {
    return appContext().configManager;
  }
}
