// The tunnel's core in whole-machine mode starts in the privileged helper's session (it needs
// CAP_NET_ADMIN); probes and proxy-mode tunnels start as before.

import type { CoreLaunch, CoreLauncher, RunningCore } from '../engine/core_process.ts';
import type { TunnelMode } from '../routing/traffic_mode.ts';

/** Launches through `machine` while the tunnel's mode is machine, else through `plain`. */
export class ModeCoreLauncher implements CoreLauncher {
  constructor(
    private readonly plain: CoreLauncher,
    private readonly machine: CoreLauncher,
    private readonly mode: { readonly tunnelMode: TunnelMode },
  ) {}

  launch(launch: CoreLaunch): RunningCore {
    return this.mode.tunnelMode === 'machine'
      ? this.machine.launch(launch)
      : this.plain.launch(launch);
  }
}
