// The tunnel connection, one for the whole process: the bridge object the app starts and stops
// the tunnel with, the latest status event (`v2rayStatus`), and which server the tunnel
// carries, as the native side names it or as the last start from this page noted it. The home
// page's controller and the native side's connect command both start through it, so either
// start is seen by the home page.

import type { Device } from '../../../platform/device.ts';
import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { SharedPreferences } from '../../../platform/shared_preferences.ts';
import { V2RayStatus } from '../../../qorel_v2ray/model/v2ray_status.ts';
import { QorelV2ray } from '../../../qorel_v2ray/qorel_v2ray.ts';
import type { QorelV2rayPlatform } from '../../../qorel_v2ray/qorel_v2ray_platform_interface.ts';
import { Rx } from '../../../base/observable.ts';
import type { ServerConfig } from '../models/servers_model.ts';
import type { LogLine } from './api_service.ts';
import { failureText } from './backend_requests.ts';
import type { CryptoService } from './crypto_service.ts';
import { startTunnel } from './tunnel_start.ts';
import type { TunnelStart } from './tunnel_start.ts';

export interface TunnelConnectionDependencies {
  /** Shared preferences ("vpn_config_json"); also the bridge's. */
  preferences: SharedPreferences;
  /** The URL timed by delay probes. */
  probeUrl: string;
  platform: QorelV2rayPlatform;
  /** The key-value store ("appFilter"). */
  store: KeyValueStore;
  device: Device;
  /** Opens the servers' links with the build passphrase. */
  cryptoService: CryptoService;
  log?: LogLine;
}

/** A start: the server, the backend address, the remark and the usage form's credentials. */
export type TunnelRequest = Omit<TunnelStart, 'beforeStart'>;

export class TunnelConnection {
  /** The latest tunnel status received by the bridge object. */
  readonly v2rayStatus = new Rx<V2RayStatus>(V2RayStatus.initial);
  /**
   * The server id the native side's connected tunnel carries, asked at each initialisation
   * and at each connect, so a reloaded page or a new tab shows the tunnel's server.
   */
  readonly runningServerId = new Rx<number | undefined>(undefined);
  readonly qorelV2ray: QorelV2ray;
  /** The server of the last tunnel start, from the home page or from outside. */
  private startedServer: ServerConfig | undefined;
  private initialised: Promise<void> | undefined;
  private readonly log: LogLine;

  constructor(private readonly dependencies: TunnelConnectionDependencies) {
    this.log = dependencies.log ?? console.log;
    this.qorelV2ray = new QorelV2ray(
      {
        preferences: dependencies.preferences,
        probeUrl: dependencies.probeUrl,
        platform: dependencies.platform,
      },
      (status) => {
        const wasConnected = this.v2rayStatus.value.state === 'CONNECTED';
        this.v2rayStatus.value = status;
        if (status.state === 'CONNECTED' && !wasConnected) this.askRunningTunnel();
      },
    );
  }

  /**
   * Initialises the bridge unless that has succeeded already; every call then asks which
   * server the native side's tunnel carries. Rejects when the initialisation fails, and the
   * next call tries again.
   */
  async initialize(): Promise<void> {
    const initialised = (this.initialised ??= this.qorelV2ray.initializeV2Ray());
    try {
      await initialised;
    } catch (error) {
      if (this.initialised === initialised) this.initialised = undefined;
      throw error;
    }
    this.askRunningTunnel();
  }

  /** Stops any running tunnel and starts one; rejects at the first failing step. */
  async start(request: TunnelRequest): Promise<void> {
    const { store, preferences, device, cryptoService } = this.dependencies;
    await startTunnel(
      this.qorelV2ray,
      { store, preferences, device, cryptoService },
      { ...request, beforeStart: () => this.tunnelStarting(request.server) },
    );
  }

  async stop(): Promise<void> {
    await this.qorelV2ray.stopV2Ray();
  }

  /** Notes the server a tunnel start carries (the details card shows it while connected). */
  tunnelStarting(server: ServerConfig): void {
    this.startedServer = server;
    this.runningServerId.value = undefined;
  }

  /**
   * Of `servers`, the one the tunnel carries: the one the native side names, else the one of
   * the last start; none when neither is known.
   */
  tunnelServer(servers: readonly ServerConfig[]): ServerConfig | undefined {
    const runningId = this.runningServerId.value;
    return servers.find((server) => server.id === runningId) ?? this.startedServer;
  }

  /** Notes which server the native side's tunnel carries; failures leave what is known. */
  private askRunningTunnel(): void {
    this.qorelV2ray.runningTunnel().then(
      (running) => {
        if (running === null || running.idServer === null) return;
        this.runningServerId.value = running.idServer;
      },
      (error: unknown) => this.log(`Asking for the running tunnel failed: ${failureText(error)}`),
    );
  }
}
