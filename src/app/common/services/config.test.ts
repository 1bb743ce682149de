/*
 * Checks that the notifier's linked list matches callbacks by identity and keeps its ends right as
 * entries go.
 */
import { describe, expect, it } from 'vitest';
import { _ConfigChangeNotifier } from './config.ts';

describe('ConfigManager', () => {
  it('unlinks only the first entry holding the callback and ignores unknown ones', () => {
    const notifier = new _ConfigChangeNotifier();
    const first = () => {};
    const second = () => {};
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.addListener(first);

    notifier.removeListener(() => {});
    expect(notifier.listeners).toEqual([first, second, first]);

    // Takes out the head entry only; the later duplicate stays and needs a removal of its own.
    notifier.removeListener(first);
    expect(notifier.listeners).toEqual([second, first]);
    notifier.removeListener(first);
    notifier.removeListener(second);
    expect(notifier.listeners).toEqual([]);

    // The tail was unlinked too: a new entry is the only one.
    notifier.addListener(second);
    // If the tail still pointed at a removed entry, the new one would be linked behind it and the
    // list would read as empty.
    expect(notifier.listeners).toEqual([second]);
  });

  it('matches a bound method only by the same bound function', () => {
    const notifier = new _ConfigChangeNotifier();
    const view = {
      rebuilds: 0,
      configListen() {
        this.rebuilds += 1;
      },
    };
    const listen = view.configListen.bind(view);
    notifier.addListener(listen);

    // Each bind call returns a new function, so this one matches no entry.
    notifier.removeListener(view.configListen.bind(view));
    expect(notifier.listeners).toHaveLength(1);
    notifier.removeListener(listen);
    expect(notifier.listeners).toHaveLength(0);
  });
});
