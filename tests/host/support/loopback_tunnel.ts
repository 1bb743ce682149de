// The app's tunnel bridge on a page transport, starting the loopback servers as the connect
// control would.

import type { V2RayStatus } from '../../../src/qorel_v2ray/model/v2ray_status.ts';
import { MethodChannelQorelV2ray } from '../../../src/qorel_v2ray/qorel_v2ray_method_channel.ts';
import type { StartV2RayArguments } from '../../../src/qorel_v2ray/qorel_v2ray_platform_interface.ts';
import type { ChannelTransport } from '../../../src/platform/channels/transport.ts';
import { parseFromURL } from '../../../src/qorel_v2ray/url/parse_from_url.ts';
import { eventually } from '../../engine/support/loopback_stack.ts';

/** A start of the server behind `link` with no filter, no usage reports; `changes` override. */
export function loopbackStart(
  link: string,
  changes: Partial<StartV2RayArguments> = {},
): StartV2RayArguments {
  return {
    remark: 'Loopback',
    config: parseFromURL(link).getFullConfiguration(),
    blockedApps: [],
    bypassSubnets: null,
    proxyOnly: false,
    address: '',
    time: 15,
    data: '',
    ...changes,
  };
}

export interface ConnectedBridge {
  bridge: MethodChannelQorelV2ray;
  /** Every status the bridge was told, oldest first. */
  statuses: V2RayStatus[];
}

/** Starts the server behind `link` through a new bridge on `transport` and waits for CONNECTED. */
export async function connectBridge(
  transport: ChannelTransport,
  link: string,
): Promise<ConnectedBridge> {
  const bridge = new MethodChannelQorelV2ray(transport);
  const statuses: V2RayStatus[] = [];
  await bridge.initializeV2Ray((status) => statuses.push(status));
  await bridge.startV2Ray(loopbackStart(link));
  await eventually(() => statuses.at(-1)?.state === 'CONNECTED');
  return { bridge, statuses };
}
