// What the tunnel bridge needs from the native side, and the one implementation the process
// uses. Start-up sets `instance` before any bridge object is created.

import type { V2RayStatus } from './model/v2ray_status.ts';

/** The "startV2Ray" arguments, in the order the native side receives them. */
export interface StartV2RayArguments {
  remark: string;
  config: string;
  blockedApps: readonly string[];
  bypassSubnets: readonly string[] | null;
  proxyOnly: boolean;
  address: string;
  time: number;
  /** The encoded usage form. */
  data: string;
}

/** The tunnel the native side runs now. */
export interface RunningTunnel {
  remark: string;
  idServer: number | null;
}

export abstract class QorelV2rayPlatform {
  private static current: QorelV2rayPlatform | undefined;

  static get instance(): QorelV2rayPlatform {
    if (QorelV2rayPlatform.current === undefined) {
      throw new Error('QorelV2rayPlatform.instance is used before start-up set it');
    }
    return QorelV2rayPlatform.current;
  }

  static set instance(platform: QorelV2rayPlatform) {
    QorelV2rayPlatform.current = platform;
  }

  /** Subscribes `onStatusChanged` to the status events, then initialises the native side. */
  abstract initializeV2Ray(onStatusChanged: (status: V2RayStatus) => void): Promise<void>;

  /** True when the app may start a VPN; a missing answer counts as false. */
  abstract requestPermission(): Promise<boolean>;

  abstract startV2Ray(request: StartV2RayArguments): Promise<void>;

  abstract stopV2Ray(): Promise<void>;

  /** The delay in milliseconds of fetching `url` through `config`, or -1 when it failed. */
  abstract getServerDelay(request: { config: string; url: string }): Promise<number>;

  /** The connected tunnel's remark and server id; null when none runs or none is known. */
  abstract runningTunnel(): Promise<RunningTunnel | null>;
}
