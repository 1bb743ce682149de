// The host's settings, read once from the environment at start-up.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { proxyModeSetting, trafficModeSetting, tunnelModeSetting } from './routing/traffic_mode.ts';
import type { TrafficMode, TunnelMode } from './routing/traffic_mode.ts';

export const appFolderName = 'qorel-vpn';
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostSettings {
  /** Port of the page and channel server on 127.0.0.1 (0 picks a free one). */
  port: number;
  dataDir: string;
  distDir: string;
  v2rayPath: string;
  /** Replaces the tunnel's local SOCKS port; the configuration's own (10808) when absent. */
  socksPort?: number;
  /** Port of the tunnel's HTTP proxy inbound; the SOCKS port + 1 when absent. */
  httpPort?: number;
  /** How the connected tunnel takes the desktop's traffic. */
  trafficMode: TrafficMode;
  /** QOREL_TUNNEL_MODE when given; otherwise the mode chosen last with the tunnel command. */
  tunnelMode?: TunnelMode;
  /** The router of proxy mode (QOREL_SYSTEM_PROXY); from `trafficMode` when absent. */
  proxyMode?: TrafficMode;
  /** Where whole-machine mode looks for the filtered apps' cgroups (QOREL_APP_CGROUPS). */
  appCgroups?: string;
  /** Opens the app's address when the tile connects with no page open. */
  urlOpener: string;
  /** A CA certificate (PEM) the cores trust besides the system's: demo and test runs only. */
  extraCaFile?: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

export function dataDirectory(environment: Environment): string {
  if (environment.QOREL_DATA_DIR) return path.resolve(environment.QOREL_DATA_DIR);
  const base = environment.XDG_DATA_HOME || path.join(homedir(), '.local', 'share');
  return path.join(base, appFolderName);
}

/** The first executable named `name` on PATH, without a shell. */
export function findOnPath(name: string, environment: Environment): string | undefined {
  for (const folder of (environment.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

function portSetting(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not ${value}`);
  }
  return port;
}

export function readHostSettings(environment: Environment = process.env): HostSettings {
  const v2rayPath = environment.V2RAY_PATH || findOnPath('v2ray', environment);
  if (!v2rayPath) throw new Error('The V2Ray core was not found: install v2ray or set V2RAY_PATH');
  return {
    port: portSetting(environment.QOREL_HOST_PORT, 'QOREL_HOST_PORT') ?? 8780,
    dataDir: dataDirectory(environment),
    distDir: environment.QOREL_DIST_DIR
      ? path.resolve(environment.QOREL_DIST_DIR)
      : path.join(projectRoot, 'dist'),
    v2rayPath,
    socksPort: portSetting(environment.QOREL_SOCKS_PORT, 'QOREL_SOCKS_PORT'),
    httpPort: portSetting(environment.QOREL_HTTP_PORT, 'QOREL_HTTP_PORT'),
    trafficMode: trafficModeSetting(environment),
    tunnelMode: environment.QOREL_TUNNEL_MODE ? tunnelModeSetting(environment) : undefined,
    proxyMode: proxyModeSetting(environment),
    appCgroups: environment.QOREL_APP_CGROUPS
      ? path.resolve(environment.QOREL_APP_CGROUPS)
      : undefined,
    urlOpener: environment.QOREL_URL_OPENER || 'xdg-open',
    extraCaFile: environment.QOREL_EXTRA_CA || undefined,
  };
}
