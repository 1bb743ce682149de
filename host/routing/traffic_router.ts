// How the desktop's traffic reaches the connected tunnel. The host runs one router, chosen by
// the tunnel mode (routing/choose_traffic_router.ts). The engine lets it adapt the core's
// running copy before launch, applies it once the core accepts, and restores it when the
// tunnel ends for any reason; at the next start the host asks it to undo what a run that
// died (SIGKILL, power loss) left behind.

export type JsonObject = Record<string, unknown>;

export interface LocalProxy {
  host: string;
  port: number;
}

/** The local entrances of a tunnel: its SOCKS inbound and the HTTP inbound beside it. */
export interface TunnelInbounds {
  socks: LocalProxy;
  http: LocalProxy;
}

export interface ConnectedTunnel {
  inbounds: TunnelInbounds;
  /** The filter's apps, which a router that can should keep out of the tunnel. */
  blockedApps: readonly string[];
}

export interface TrafficRouter {
  /** Names the mode in logs and in the tunnel command's answers. */
  readonly mode: string;
  /** Whether this mode keeps the filter's apps out of the tunnel. */
  readonly keepsAppsOut: boolean;
  /**
   * The core's running copy as this mode needs it (extra inbounds, socket marks); called
   * before every tunnel core starts. Must not drop what it was given.
   */
  adaptRunningCopy(config: JsonObject, tunnel: ConnectedTunnel): JsonObject | Promise<JsonObject>;
  /**
   * Sends the desktop's traffic into the tunnel, once its core accepts. A part the desktop
   * refuses is the router's notice to the user, not a failure; rejecting fails the connect.
   */
  apply(tunnel: ConnectedTunnel): Promise<void>;
  /** Undoes `apply`; safe to call when nothing was applied. Never rejects. */
  restore(): Promise<void>;
  /** At host start: undoes what an earlier run left applied. Never rejects. */
  recoverAfterCrash(): Promise<void>;
}

/** Leaves the desktop alone: programs reach the tunnel only when told its two ports. */
export class LocalPortsOnly implements TrafficRouter {
  readonly mode = 'ports-only';
  readonly keepsAppsOut = false;

  adaptRunningCopy(config: JsonObject): JsonObject {
    return config;
  }

  async apply(): Promise<void> {}

  async restore(): Promise<void> {}

  async recoverAfterCrash(): Promise<void> {}
}
