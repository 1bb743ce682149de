import { describe, expect, it } from 'vitest';
import { FakeNative, InMemoryTransport } from '../../../platform/channels/in_memory_transport.ts';
import { V2RayStatus } from '../../../qorel_v2ray/model/v2ray_status.ts';
import { MethodChannelQorelV2ray } from '../../../qorel_v2ray/qorel_v2ray_method_channel.ts';
import { inertPreferences } from '../../testing/app_fakes.ts';
import { V2rayManager } from './v2ray_manager.ts';

describe('V2rayManager', () => {
  it('keeps one bridge whose events update v2rayStatus', async () => {
    const { page, native: nativeEnd } = InMemoryTransport.pair();
    const native = new FakeNative(nativeEnd).answer('qorel_v2ray', 'initializeV2Ray', () => null);
    const manager = new V2rayManager({
      preferences: inertPreferences,
      probeUrl: 'http://127.0.0.1:9/',
      platform: new MethodChannelQorelV2ray(page),
    });

    expect(manager.qorelV2ray).toBe(manager.qorelV2ray);
    expect(manager.v2rayStatus.value).toEqual(V2RayStatus.initial);

    await manager.qorelV2ray.initializeV2Ray();
    native.emit('qorel_v2ray/status', ['00:00:09', '', '', '3 KB', '4 KB', 'CONNECTED']);
    await native.settle();
    expect(manager.v2rayStatus.value).toEqual(
      new V2RayStatus({
        duration: '00:00:09',
        upload: '3 KB',
        download: '4 KB',
        state: 'CONNECTED',
      }),
    );
  });
});
