// What the host and the privileged helper say to each other: one JSON object a line. The
// host sends commands with an id; the helper answers each id once, and tells about the core
// it runs with events (no id).

export type HelperCommand =
  | { command: 'apply'; transparentPort: number; dnsServer: string }
  | { command: 'exclude'; cgroup: string }
  | { command: 'keepAlive' }
  /** Keeps the helper's caller (the host) and the children it starts out of the tunnel. */
  | { command: 'keepHostOut' }
  | { command: 'remove' }
  /**
   * Starts the tunnel's core with CAP_NET_ADMIN, as the desktop user. `binary` is used only
   * when root started the helper itself; under pkexec the helper runs the system's core. The
   * configuration must be a tunnel's, its transparent inbound at `transparentPort`; the rules
   * then steer only to that port.
   */
  | {
      command: 'startCore';
      config: Record<string, unknown>;
      transparentPort: number;
      binary: string;
      environment: Readonly<Record<string, string>>;
    };

export type HelperReply =
  { id: number; ok: true; pid?: number } | { id: number; ok: false; error: string };

export type HelperEvent =
  | { event: 'coreOutput'; text: string }
  | { event: 'coreExit'; code: number | null; signal: string | null };

/** The longest command line the helper reads; a configuration is a few kilobytes. */
export const maximumLineBytes = 1024 * 1024;
/** The most cgroups one table keeps out of the tunnel. */
export const maximumExclusions = 1024;

/** The one environment variable the core may be given: the trusted CA bundle of demo runs. */
export const coreEnvironmentNames = ['SSL_CERT_FILE'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Reads one command line as the helper must: every field checked, nothing else kept. */
export function parseHelperCommand(value: unknown): HelperCommand {
  if (!isPlainObject(value)) throw new Error('A command is a JSON object');
  switch (value.command) {
    case 'apply':
      if (!isPort(value.transparentPort) || typeof value.dnsServer !== 'string') {
        throw new Error('apply needs transparentPort and dnsServer');
      }
      return {
        command: 'apply',
        transparentPort: value.transparentPort,
        dnsServer: value.dnsServer,
      };
    case 'exclude':
      if (typeof value.cgroup !== 'string') throw new Error('exclude needs a cgroup path');
      return { command: 'exclude', cgroup: value.cgroup };
    case 'keepAlive':
    case 'keepHostOut':
    case 'remove':
      return { command: value.command };
    case 'startCore': {
      const { config, transparentPort, binary, environment } = value;
      if (
        !isPlainObject(config) ||
        !isPort(transparentPort) ||
        typeof binary !== 'string' ||
        !isPlainObject(environment)
      ) {
        throw new Error('startCore needs config, transparentPort, binary and environment');
      }
      const kept: Record<string, string> = {};
      for (const name of coreEnvironmentNames) {
        const given = environment[name];
        if (typeof given === 'string') kept[name] = given;
      }
      return { command: 'startCore', config, transparentPort, binary, environment: kept };
    }
    default:
      throw new Error(`Unknown command ${JSON.stringify(value.command)}`);
  }
}

/** Reads one line from the helper: a reply, an event, or undefined for anything else. */
export function parseHelperLine(line: string): HelperReply | HelperEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  if (typeof value.id === 'number') {
    if (value.ok === true) {
      return typeof value.pid === 'number'
        ? { id: value.id, ok: true, pid: value.pid }
        : { id: value.id, ok: true };
    }
    return {
      id: value.id,
      ok: false,
      error: typeof value.error === 'string' ? value.error : 'The helper refused',
    };
  }
  if (value.event === 'coreOutput' && typeof value.text === 'string') {
    return { event: 'coreOutput', text: value.text };
  }
  if (value.event === 'coreExit') {
    return {
      event: 'coreExit',
      code: typeof value.code === 'number' ? value.code : null,
      signal: typeof value.signal === 'string' ? value.signal : null,
    };
  }
  return undefined;
}
