// The tunnel mode: how the connected tunnel takes the desktop's traffic. Read once from the
// environment at start-up.

export type TrafficMode = 'system-proxy' | 'ports-only';

/** Every mode; the host undoes what any of them left behind, whichever mode runs now. */
export const trafficModes: readonly TrafficMode[] = ['system-proxy', 'ports-only'];

type Environment = Readonly<Record<string, string | undefined>>;

/** QOREL_SYSTEM_PROXY=off leaves the desktop's proxy settings alone. */
export function trafficModeSetting(environment: Environment): TrafficMode {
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
