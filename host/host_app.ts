// Wires the host together: channels, engine, device services, the page server and the tile
// socket. main.ts runs it with the settings from the environment; tests run it with theirs.

import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { NodeHttpClient } from './net/node_http_client.ts';
import type { HttpLimits } from './net/node_http_client.ts';
import { PageChannelHub } from './channels/page_channel_hub.ts';
import type { Clock } from '../src/base/clock.ts';
import { systemClock } from '../src/base/clock.ts';
import { preparePrivateFolder, trustedCaEnvironment } from './data_folder.ts';
import { listDesktopApps, xdgDataFolders } from './device/desktop_entries.ts';
import { loadDeviceId, readDeviceInfo } from './device/device_identity.ts';
import { CappedLogFile } from './engine/core_log.ts';
import { CorePidFiles } from './engine/core_pid_files.ts';
import { V2RayCoreLauncher } from './engine/core_process.ts';
import { startCoreWatchdog } from './engine/core_watchdog.ts';
import { DelayProber } from './engine/delay_prober.ts';
import { startWindowSize } from './engine/start_window.ts';
import { installEngineChannels } from './engine/engine_channel.ts';
import { GrpcStatsReader } from './engine/stats_client.ts';
import { TunnelEngine, tunnelPortsOf } from './engine/tunnel_engine.ts';
import { freePorts } from './net/ports.ts';
import { HttpUsageReporter } from './engine/usage_reporter.ts';
import { escapingLog } from './host_log.ts';
import type { HostLog } from './host_log.ts';
import { writeAddressFile } from './address_file.ts';
import { findOnPath, projectRoot } from './host_settings.ts';
import type { HostSettings } from './host_settings.ts';
import { loadHostSecret } from './server/host_identity.ts';
import { startHostServer } from './server/host_server.ts';
import type { RunningHostServer } from './server/host_server.ts';
import type { PeerOwnerLookup } from './server/peer_credentials.ts';
import type { CommandRunner } from './services/command_runner.ts';
import { ExecFileRunner } from './services/command_runner.ts';
import { installDeviceChannels } from './services/device_channels.ts';
import {
  chooseTrafficRouter,
  machineModeRouter,
  recoverEveryMode,
} from './routing/choose_traffic_router.ts';
import { TunnelModeChoice, TunnelModeSwitch } from './routing/tunnel_mode_switch.ts';
import { defaultAppCgroupRoot } from './machine_mode/app_scopes.ts';
import { ModeCoreLauncher } from './machine_mode/mode_core_launcher.ts';
import { DesktopNotifier } from './routing/user_notifier.ts';
import type { UserNotifier } from './routing/user_notifier.ts';
import { ExecFilePrograms } from './system_proxy/desktop_programs.ts';
import type { DesktopPrograms } from './system_proxy/desktop_programs.ts';
import { urlOpener } from './tile/app_opener.ts';
import type { AppOpener } from './tile/app_opener.ts';
import { startTileSocket } from './tile/tile_socket.ts';
import { TunnelCommands } from './tile/tunnel_commands.ts';

export interface HostAppOptions {
  settings: HostSettings;
  log: HostLog;
  clock?: Clock;
  commands?: CommandRunner;
  /** The desktop's settings programs; run with `environment` by default. */
  desktopPrograms?: DesktopPrograms;
  /** Notices to the user; desktop notifications by default. */
  notifier?: UserNotifier;
  environment?: Readonly<Record<string, string | undefined>>;
  /** Limits of the host's HTTP client (tests use short ones); the defaults otherwise. */
  httpLimits?: Partial<HttpLimits>;
  /** Opens the app's address for a tile connect with no page; the URL opener otherwise. */
  openApp?: AppOpener;
  /** How long a tile connect waits for an opened page. */
  pageWaitMs?: number;
  /** Probe cap and batching window; the defaults otherwise. */
  probeCapMs?: number;
  /** Runs when probes have ended for a while (a full garbage collection, where exposed). */
  afterProbes?: () => void;
  /** The host's secret; the one kept in the data folder by default. */
  token?: string;
  /** Whose process a page connection comes from; the kernel's socket table by default. */
  peerOwner?: PeerOwnerLookup;
}

export interface HostApp {
  server: RunningHostServer;
  router: PageChannelHub;
  engine: TunnelEngine;
  prober: DelayProber;
  trafficRouter: TunnelModeSwitch;
  tileSocketPath: string;
  close(): Promise<void>;
}

/**
 * Reads package.json synchronously on each call. A manifest with no version gives '0.0.0'; a
 * missing or malformed file throws, which makes startHostApp fail.
 */
export function appVersion(): string {
  const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? '0.0.0';
}

export async function startHostApp(options: HostAppOptions): Promise<HostApp> {
  const { settings } = options;
  const log = escapingLog(options.log);
  const clock = options.clock ?? systemClock;
  const environment = options.environment ?? process.env;
  const dataDir = preparePrivateFolder(settings.dataDir);
  const coreEnvironment = trustedCaEnvironment(dataDir, settings.extraCaFile);
  const extraCa = settings.extraCaFile ? readFileSync(settings.extraCaFile, 'utf8') : undefined;
  // A given CA list replaces Node's own, so the extra CA joins the bundled roots.
  const http = new NodeHttpClient({
    ...(extraCa ? { ca: [...rootCertificates, extraCa] } : {}),
    limits: options.httpLimits,
    clock,
  });
  const pidFiles = new CorePidFiles(dataDir, clock);
  const leftovers = await pidFiles.stopLeftovers();
  if (leftovers > 0) log.warn(`stopped ${leftovers} V2Ray cores an earlier run left running`);
  const watchdog = startCoreWatchdog(pidFiles.folder);
  const coreLog = new CappedLogFile(path.join(dataDir, 'v2ray.log'));
  const setprivPath = findOnPath('setpriv', environment);
  const launcher = new V2RayCoreLauncher(settings.v2rayPath, coreLog, {
    setprivPath,
    pidFiles,
    clock,
  });

  const commands = options.commands ?? new ExecFileRunner(environment);
  const routing = {
    dataDir,
    programs: options.desktopPrograms ?? new ExecFilePrograms(environment),
    notifier: options.notifier ?? new DesktopNotifier(commands, log),
    log,
    appCgroups: settings.appCgroups ?? defaultAppCgroupRoot(),
    coreBinary: settings.v2rayPath,
    coreLog,
    // A desktop user's helper runs through pkexec; without it, connecting says so.
    pkexecPath:
      process.getuid?.() === 0 ? undefined : (findOnPath('pkexec', environment) ?? 'pkexec'),
  };
  // Before anything else: what a run that died left on the desktop goes back.
  await recoverEveryMode(routing);
  const startsInMachineMode = settings.trafficMode === 'machine';
  const machineRouter = machineModeRouter(routing);
  const trafficRouter = new TunnelModeSwitch({
    routers: {
      proxy: chooseTrafficRouter(
        settings.proxyMode ?? (startsInMachineMode ? 'system-proxy' : settings.trafficMode),
        routing,
      ),
      machine: machineRouter,
    },
    choice: new TunnelModeChoice(dataDir),
    setting: settings.tunnelMode ?? (startsInMachineMode ? 'machine' : undefined),
    startedAt: clock.now(),
  });
  const tunnelLauncher = new ModeCoreLauncher(launcher, machineRouter, trafficRouter);

  const router = new PageChannelHub(log, { clock });
  const engine = new TunnelEngine({
    launcher: tunnelLauncher,
    openStats: (port) => new GrpcStatsReader(port, { clock }),
    usageReporter: new HttpUsageReporter(http, log),
    clock,
    log,
    socksPort: settings.socksPort,
    httpPort: settings.httpPort,
    trafficRouter,
    environment: coreEnvironment,
  });
  const prober = new DelayProber({
    launcher,
    clock,
    log,
    environment: coreEnvironment,
    capMs: options.probeCapMs,
    getsAtOnce: startWindowSize(availableParallelism()),
    whenIdle: options.afterProbes,
    // A probe core must not sit on the tunnel's ports while the tunnel is down.
    choosePorts: (count) => freePorts(count, { avoid: tunnelPortsOf(settings) }),
  });
  const stopStatus = installEngineChannels(router, engine, prober);

  const deviceId = loadDeviceId(dataDir);
  installDeviceChannels(
    router,
    {
      deviceId,
      deviceInfo: () => readDeviceInfo(),
      installedApps: () => listDesktopApps(xdgDataFolders(environment)),
      tunnelMode: () => trafficRouter.chosenMode(),
      appVersion: appVersion(),
    },
    http,
    commands,
    log,
  );

  const server = await startHostServer({
    port: settings.port,
    distDir: settings.distDir,
    router,
    log,
    token: options.token ?? loadHostSecret(dataDir),
    peerOwner: options.peerOwner,
    clock,
  });
  const commandsOfTile = new TunnelCommands({
    router,
    engine,
    // The opener's command line is readable by every user: it gets a one-time address.
    openApp: () =>
      (options.openApp ?? urlOpener(settings.urlOpener, environment))(server.oneTimeAddress()),
    log,
    pageWaitMs: options.pageWaitMs,
  });
  const tile = await startTileSocket(
    dataDir,
    {
      connect: () => commandsOfTile.connect(),
      disconnect: () => commandsOfTile.disconnect(),
      tile: () => commandsOfTile.tile(),
      env: () => commandsOfTile.env(),
      // For `npm run open`: an address the opener may carry on its command line.
      address: () => ({ ok: true, message: server.oneTimeAddress() }),
    },
    log,
  );
  const removeAddress = writeAddressFile(dataDir, server.address);

  return {
    server,
    router,
    engine,
    prober,
    trafficRouter,
    tileSocketPath: tile.path,
    close: async () => {
      stopStatus();
      removeAddress();
      await tile.close();
      await server.close();
      await engine.stop();
      await prober.settle();
      watchdog.stop();
    },
  };
}
