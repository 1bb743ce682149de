/*
 * Checks that `V2rayManager` hands out the connection's own bridge and status instead of building
 * a second bridge, by sending a native status event through the connection.
 */
import { describe, expect, it } from 'vitest';
import { V2RayStatus } from '../../../qorel_v2ray/model/v2ray_status.ts';
import { tunnelFixture } from '../../testing/tunnel_fixture.ts';
import { V2rayManager } from './v2ray_manager.ts';

describe('V2rayManager', () => {
  it("is the tunnel connection's bridge, whose events it shows", async () => {
    const fixture = await tunnelFixture();
    const manager = new V2rayManager(fixture.tunnel);

    expect(manager.qorelV2ray).toBe(fixture.tunnel.qorelV2ray);
    expect(manager.v2rayStatus.value).toEqual(V2RayStatus.initial);

    await fixture.tunnel.initialize();
    // Counting from 0, item 0 becomes the duration, 3 the upload, 4 the download and 5 the state.
    fixture.native.emit('qorel_v2ray/status', ['00:00:09', '', '', '3 KB', '4 KB', 'CONNECTED']);
    await fixture.native.settle();
    expect(manager.v2rayStatus.value).toEqual(
      new V2RayStatus({
        duration: '00:00:09',
        upload: '3 KB',
        download: '4 KB',
        state: 'CONNECTED',
      }),
    );
    expect(fixture.native.callsTo('initializeV2Ray')).toHaveLength(1);
  });
});
