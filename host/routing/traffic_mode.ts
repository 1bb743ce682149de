// The tunnel mode: how the connected tunnel takes the desktop's traffic. The user chooses
// between "proxy" (the desktop's proxy settings, unless QOREL_SYSTEM_PROXY=off leaves them
// alone) and "machine" (every program, through our nftables rules); QOREL_TUNNEL_MODE gives
// the choice at start-up and `npm run tunnel -- mode` changes it from the next connect on.

export type TrafficMode = 'system-proxy' | 'ports-only' | 'machine';

/** Every mode; the host undoes what any of them left behind, whichever mode runs now. */
export const trafficModes: readonly TrafficMode[] = ['system-proxy', 'ports-only', 'machine'];

export type TunnelMode = 'proxy' | 'machine';
export const tunnelModes: readonly TunnelMode[] = ['proxy', 'machine'];

type Environment = Readonly<Record<string, string | undefined>>;

export function isTunnelMode(value: string): value is TunnelMode {
  return (tunnelModes as readonly string[]).includes(value);
}

/** QOREL_TUNNEL_MODE=proxy|machine; proxy when unset. */
export function tunnelModeSetting(environment: Environment): TunnelMode {
  const mode = (environment.QOREL_TUNNEL_MODE ?? '').trim().toLowerCase();
  if (mode === '') return 'proxy';
  if (isTunnelMode(mode)) return mode;
  throw new Error(
    `QOREL_TUNNEL_MODE must be ${tunnelModes.join(' or ')}, not ${environment.QOREL_TUNNEL_MODE}`,
  );
}

/** The proxy mode's router: QOREL_SYSTEM_PROXY=off leaves the desktop's proxy settings alone. */
export function proxyModeSetting(environment: Environment): TrafficMode {
  const systemProxy = (environment.QOREL_SYSTEM_PROXY ?? '').trim().toLowerCase();
  switch (systemProxy) {
    case '':
    case 'on':
      return 'system-proxy';
    case 'off':
      return 'ports-only';
    default:
      throw new Error(
        `QOREL_SYSTEM_PROXY must be on or off, not ${environment.QOREL_SYSTEM_PROXY}`,
      );
  }
}

/** The router of a tunnel mode. */
export function trafficModeOf(mode: TunnelMode, proxyMode: TrafficMode): TrafficMode {
  switch (mode) {
    case 'proxy':
      return proxyMode;
    case 'machine':
      return 'machine';
    default: {
      const unknownMode: never = mode;
      throw new Error(`Unknown tunnel mode ${String(unknownMode)}`);
    }
  }
}

export function trafficModeSetting(environment: Environment): TrafficMode {
  return trafficModeOf(tunnelModeSetting(environment), proxyModeSetting(environment));
}
