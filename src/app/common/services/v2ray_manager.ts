// The process-wide tunnel bridge for code without a controller of its own (start-up, logout,
// the account check): the bridge object and status of the one tunnel connection start-up
// builds, so the process holds one bridge. `V2rayManager.i` is the app context's.

import type { V2RayStatus } from '../../../qorel_v2ray/model/v2ray_status.ts';
import type { QorelV2ray } from '../../../qorel_v2ray/qorel_v2ray.ts';
import type { Watched } from '../../../base/observable.ts';
import { appContext } from '../app_context.ts';
import type { TunnelConnection } from './tunnel_connection.ts';

export class V2rayManager {
  constructor(private readonly tunnel: Pick<TunnelConnection, 'qorelV2ray' | 'v2rayStatus'>) {}

  /** The app context's manager. */
  static get i(): V2rayManager {
    return appContext().v2rayManager;
  }

  /** The tunnel connection's bridge object. */
  get qorelV2ray(): QorelV2ray {
    return this.tunnel.qorelV2ray;
  }

  /** The latest status received by `qorelV2ray`. */
  get v2rayStatus(): Watched<V2RayStatus> {
    return this.tunnel.v2rayStatus;
  }
}
