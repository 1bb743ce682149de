// The process-wide tunnel bridge for code without a controller of its own (start-up, logout,
// the account check, starts requested by the native side). Start-up calls `configure` once.

import { V2RayStatus } from '../../../qorel_v2ray/model/v2ray_status.ts';
import { QorelV2ray } from '../../../qorel_v2ray/qorel_v2ray.ts';
import type { QorelV2rayDependencies } from '../../../qorel_v2ray/qorel_v2ray.ts';
import { Rx } from '../../../base/observable.ts';

export class V2rayManager {
  private static configured: QorelV2rayDependencies | undefined;
  private static instance: V2rayManager | undefined;

  /** The latest status received by `qorelV2ray`. */
  readonly v2rayStatus = new Rx<V2RayStatus>(V2RayStatus.initial);
  private bridge: QorelV2ray | undefined;

  constructor(private readonly dependencies: QorelV2rayDependencies) {}

  /** Supplies what `i` is built with; a later call makes `i` a fresh manager. */
  static configure(dependencies: QorelV2rayDependencies): void {
    V2rayManager.configured = dependencies;
    V2rayManager.instance = undefined;
  }

  /** The process-wide manager, created on first use. */
  static get i(): V2rayManager {
    if (V2rayManager.instance === undefined) {
      if (V2rayManager.configured === undefined) {
        throw new Error('V2rayManager.i is used before V2rayManager.configure');
      }
      V2rayManager.instance = new V2rayManager(V2rayManager.configured);
    }
    return V2rayManager.instance;
  }

  /** The manager's bridge object, created on first use; it keeps `v2rayStatus` current. */
  get qorelV2ray(): QorelV2ray {
    this.bridge ??= new QorelV2ray(this.dependencies, (status) => {
      this.v2rayStatus.value = status;
    });
    return this.bridge;
  }
}
