// Web Locks for Node tests: exclusive locks by name, granted in request order.

import type { WebLocks } from '../../../web_file_lock.ts';

export class MemoryWebLocks implements WebLocks {
  private readonly held = new Map<string, Promise<void>>();

  async request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable: boolean },
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ): Promise<unknown> {
    if (options.ifAvailable && this.held.has(name)) return callback(null);
    const before = this.held.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    // Requests form a queue: with A holding and B and C waiting, C waits on B's chain, which
    // resolves only after both A and B have released.
    const chain = before.then(() => mine);
    this.held.set(name, chain);
    await before;
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      release();
      // A later request may have put its own chain here, so only the last in line clears the name.
      if (this.held.get(name) === chain) this.held.delete(name);
    }
  }
}
