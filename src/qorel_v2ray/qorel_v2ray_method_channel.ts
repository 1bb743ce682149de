// The tunnel bridge over the method channel "qorel_v2ray" and the event channel
// "qorel_v2ray/status". A native side that goes away takes its tunnel with it: its loss is
// a "DISCONNECTED" status at once.

import { EventChannel } from '../platform/channels/event_channel.ts';
import { MethodChannel } from '../platform/channels/method_channel.ts';
import type { ChannelTransport } from '../platform/channels/transport.ts';
import { V2RayStatus } from './model/v2ray_status.ts';
import type {
  QorelV2rayPlatform,
  RunningTunnel,
  StartV2RayArguments,
} from './qorel_v2ray_platform_interface.ts';
import { isJsonObject } from '../base/json.ts';
import type {
  EngineMethods,
  ServerDelayPayload,
  StartV2RayPayload,
} from '../platform/channels/channel_contract.ts';
import { engineChannel, engineStatusChannel } from '../platform/channels/channel_contract.ts';

export class MethodChannelQorelV2ray implements QorelV2rayPlatform {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: EventChannel;

  constructor(private readonly transport: ChannelTransport) {
    this.methodChannel = new MethodChannel(engineChannel, transport);
    this.eventChannel = new EventChannel(engineStatusChannel, transport);
  }

  async initializeV2Ray(onStatusChanged: (status: V2RayStatus) => void): Promise<void> {
    // A malformed event throws here; the stream reports it and goes on with the next one.
    this.eventChannel.receiveBroadcastStream().listen((event) => {
      if (event === null || event === undefined) return;
      onStatusChanged(V2RayStatus.fromEvent(event));
    });
    // When it comes back, the status channel's first event tells the real state.
    this.transport.onConnectionChange?.((connected) => {
      if (!connected) onStatusChanged(new V2RayStatus());
    });
    await this.methodChannel.invokeMethod('initializeV2Ray');
  }

  async requestPermission(): Promise<boolean> {
    return (
      (await this.methodChannel.invokeMethod<EngineMethods['requestPermission']['result'] | null>(
        'requestPermission',
      )) === true
    );
  }

  async startV2Ray(request: StartV2RayArguments): Promise<void> {
    await this.methodChannel.invokeMethod('startV2Ray', {
      remark: request.remark,
      config: request.config,
      blocked_apps: [...request.blockedApps],
      bypass_subnets: request.bypassSubnets === null ? null : [...request.bypassSubnets],
      proxy_only: request.proxyOnly,
      address: request.address,
      time: request.time,
      data: request.data,
    } satisfies StartV2RayPayload);
  }

  async stopV2Ray(): Promise<void> {
    await this.methodChannel.invokeMethod('stopV2Ray');
  }

  async getServerDelay(request: { config: string; url: string }): Promise<number> {
    const delay = await this.methodChannel.invokeMethod<unknown>('getServerDelay', {
      config: request.config,
      url: request.url,
    } satisfies ServerDelayPayload);
    if (typeof delay !== 'number' || !Number.isFinite(delay)) {
      throw new TypeError(`getServerDelay answered ${JSON.stringify(delay)}, not a number`);
    }
    return Math.trunc(delay);
  }

  /**
   * The native side's running tunnel. A native side without the method, or with an answer of
   * another shape, counts as none known.
   */
  async runningTunnel(): Promise<RunningTunnel | null> {
    let answer: unknown;
    try {
      answer = await this.methodChannel.invokeMethod<unknown>('runningTunnel');
    } catch {
      return null;
    }
    if (!isJsonObject(answer) || typeof answer.remark !== 'string') return null;
    const { idServer } = answer;
    return {
      remark: answer.remark,
      idServer: typeof idServer === 'number' && Number.isSafeInteger(idServer) ? idServer : null,
    };
  }
}
