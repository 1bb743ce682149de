// The one place that turns the tunnel mode into the router the engine uses.

import type { CoreLog } from '../engine/core_log.ts';
import type { HostLog } from '../host_log.ts';
import { AppCgroupTree } from '../machine_mode/app_scopes.ts';
import { ProcessPrivilegedHelper } from '../machine_mode/helper_process.ts';
import { MachineRouter } from '../machine_mode/machine_router.ts';
import { GnomeProxySettings } from '../system_proxy/gnome_proxy_settings.ts';
import { KdeProxySettings } from '../system_proxy/kde_proxy_settings.ts';
import type { DesktopPrograms } from '../system_proxy/desktop_programs.ts';
import { SavedProxySettings } from '../system_proxy/saved_proxy_settings.ts';
import { SystemProxyRouter } from '../system_proxy/system_proxy_router.ts';
import { trafficModes } from './traffic_mode.ts';
import type { TrafficMode } from './traffic_mode.ts';
import { LocalPortsOnly } from './traffic_router.ts';
import type { TrafficRouter } from './traffic_router.ts';
import type { UserNotifier } from './user_notifier.ts';

export interface TrafficRouterDependencies {
  dataDir: string;
  /** The desktop's settings programs, run with the host's environment. */
  programs: DesktopPrograms;
  notifier: UserNotifier;
  log: HostLog;
  /** Where whole-machine mode looks for the filtered apps' cgroups. */
  appCgroups?: string;
  /** The host's core and its log, for whole-machine mode's core in the helper. */
  coreBinary: string;
  coreLog: CoreLog;
  /** pkexec's path when the host is not root (the helper then runs through it). */
  pkexecPath?: string;
}

export function machineModeRouter(dependencies: TrafficRouterDependencies): MachineRouter {
  const { dataDir, log, appCgroups, coreBinary, coreLog, pkexecPath } = dependencies;
  return new MachineRouter({
    helper: new ProcessPrivilegedHelper({ pkexecPath }),
    cgroups: new AppCgroupTree(appCgroups),
    dataDir,
    log,
    coreBinary,
    coreLog,
  });
}

export function chooseTrafficRouter(
  mode: TrafficMode,
  dependencies: TrafficRouterDependencies,
): TrafficRouter {
  const { dataDir, programs, notifier, log } = dependencies;
  switch (mode) {
    case 'system-proxy':
      return new SystemProxyRouter({
        stores: [new GnomeProxySettings(programs), new KdeProxySettings(programs)],
        saved: new SavedProxySettings(dataDir),
        notifier,
        log,
      });
    case 'ports-only':
      return new LocalPortsOnly();
    case 'machine':
      return machineModeRouter(dependencies);
    default: {
      const unknownMode: never = mode;
      throw new Error(`Unknown tunnel mode ${String(unknownMode)}`);
    }
  }
}

/**
 * At host start: undoes what a run that died left applied, in every mode (the last run may
 * have used another one).
 */
export async function recoverEveryMode(dependencies: TrafficRouterDependencies): Promise<void> {
  for (const mode of trafficModes) {
    await chooseTrafficRouter(mode, dependencies).recoverAfterCrash();
  }
}
