// The host's own diagnostic lines. Callers never pass secrets here; the core's output goes
// to its own capped file instead (engine/core_log.ts).

export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLog: HostLog = {
  info: (line) => console.log(`[host] ${line}`),
  warn: (line) => console.warn(`[host] ${line}`),
};

/** Discards everything; for tests that do not look at the log. */
export const silentLog: HostLog = {
  info: () => {},
  warn: () => {},
};
