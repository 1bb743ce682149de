// A rejection that nothing awaited is a bug to log, never a reason to end the host: the
// tunnel and the page's connection stay up.

import type { HostLog } from './host_log.ts';

/** The part of `process` this uses; tests pass an emitter of their own. */
export interface RejectionSource {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export function logUnhandledRejections(log: HostLog, source: RejectionSource = process): void {
  source.on('unhandledRejection', (reason) => {
    let text: string;
    try {
      text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
    } catch {
      // A value too deep to turn into text, say.
      text = 'a value that cannot be shown';
    }
    log.warn(`unhandled rejection: ${text.slice(0, 2000)}`);
  });
}
