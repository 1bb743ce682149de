// The tunnel's core in whole-machine mode needs CAP_NET_ADMIN (socket marks, transparent
// sockets). A host run by root has it already; for a desktop user the core of a machine-mode
// tunnel starts through pkexec and setpriv as that user with this one capability. Probes and
// proxy-mode tunnels start as before.

import type { CoreLog } from '../engine/core_log.ts';
import { V2RayCoreLauncher } from '../engine/core_process.ts';
import type {
  CoreLaunch,
  CoreLauncher,
  CoreLauncherOptions,
  RunningCore,
} from '../engine/core_process.ts';
import { findOnPath } from '../host_settings.ts';
import type { TunnelMode } from '../routing/traffic_mode.ts';

export interface PrivilegedCoreSetting {
  binary: string;
  log: CoreLog;
  options: CoreLauncherOptions;
  environment: Readonly<Record<string, string | undefined>>;
}

/** Launches through `privileged` while the tunnel's mode is machine, else through `plain`. */
export class ModeCoreLauncher implements CoreLauncher {
  constructor(
    private readonly plain: CoreLauncher,
    private readonly privileged: CoreLauncher,
    private readonly mode: { readonly tunnelMode: TunnelMode },
  ) {}

  launch(launch: CoreLaunch): RunningCore {
    return this.mode.tunnelMode === 'machine'
      ? this.privileged.launch(launch)
      : this.plain.launch(launch);
  }
}

export function machineModeLauncher(
  plain: CoreLauncher,
  mode: { readonly tunnelMode: TunnelMode },
  setting: PrivilegedCoreSetting,
): CoreLauncher {
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  if (uid === undefined || gid === undefined || uid === 0) return plain;
  const pkexecPath = findOnPath('pkexec', setting.environment);
  // Without pkexec or setpriv the core starts as before and the helper's own pkexec fails
  // the connect with a clear message.
  if (!pkexecPath || !setting.options.setprivPath) return plain;
  const privileged = new V2RayCoreLauncher(setting.binary, setting.log, {
    ...setting.options,
    netAdminAs: { uid, gid, pkexecPath },
  });
  return new ModeCoreLauncher(plain, privileged, mode);
}
