// The process-wide tunnel bridge for code without a controller of its own (start-up, logout,
// the account check, starts requested by the native side). Start-up builds one for the app
// context; `V2rayManager.i` is the context's.

import { V2RayStatus } from '../../../qorel_v2ray/model/v2ray_status.ts';
import { QorelV2ray } from '../../../qorel_v2ray/qorel_v2ray.ts';
import type { QorelV2rayDependencies } from '../../../qorel_v2ray/qorel_v2ray.ts';
import { Rx } from '../../../base/observable.ts';
import { appContext } from '../app_context.ts';

export class V2rayManager {
  /** The latest status received by `qorelV2ray`. */
  readonly v2rayStatus = new Rx<V2RayStatus>(V2RayStatus.initial);
  private bridge: QorelV2ray | undefined;

  constructor(private readonly dependencies: QorelV2rayDependencies) {}

  /** The app context's manager. */
  static get i(): V2rayManager {
    return appContext().v2rayManager;
  }

  /** The manager's bridge object, created on first use; it keeps `v2rayStatus` current. */
  get qorelV2ray(): QorelV2ray {
    this.bridge ??= new QorelV2ray(this.dependencies, (status) => {
      this.v2rayStatus.value = status;
    });
    return this.bridge;
  }
}
