// The channels over our plugin: the tunnel bridge's calls, errors and status events, and the
// command channels' calls from the native side, relayed by the plugin's native side to a
// scripted engine.
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../base/platform_error.ts';
import type { V2RayStatus } from '../../../qorel_v2ray/model/v2ray_status.ts';
import { MethodChannelQorelV2ray } from '../../../qorel_v2ray/qorel_v2ray_method_channel.ts';
import { FakeNative, InMemoryTransport } from '../../channels/in_memory_transport.ts';
import { MethodChannel } from '../../channels/method_channel.ts';
import { CapacitorChannelTransport } from './capacitor_channel_transport.ts';
import { FakeQorelNative } from './testing/fake_android_plugins.ts';

/**
 * Each test gets a fresh rig from `bridge`: an in-memory pair whose page end goes to the fake
 * plugin and whose native end goes to the scripted engine, with the transport under test on top of
 * the plugin. A call made through a channel object runs down through transport and plugin to the
 * engine, and its answer returns the same way; `engine.invoke` and `engine.emit` start from the
 * other end. Errors the transport cannot attach to a message are collected in `errors` instead of
 * reaching the console. The last test leaves the engine out by replacing `listen` on the plugin.
 */
function bridge() {
  const { page, native } = InMemoryTransport.pair();
  const engine = new FakeNative(native);
  const plugin = new FakeQorelNative(page);
  const errors: unknown[] = [];
  const transport = new CapacitorChannelTransport(plugin, (error) => errors.push(error));
  return { engine, plugin, transport, errors };
}

describe('CapacitorChannelTransport', () => {
  it('carries the tunnel bridge: answers, error answers and status events', async () => {
    const { engine, transport } = bridge();
    engine
      .answer('qorel_v2ray', 'initializeV2Ray', () => null)
      .answer('qorel_v2ray', 'requestPermission', () => true)
      .answer('qorel_v2ray', 'getServerDelay', (args) => {
        // The code has to survive the whole trip: the transport turns the rejected `invoke` into
        // an error reply, and the caller must get a `PlatformError` with 'probe_failed' back.
        throw new PlatformError('probe_failed', `no route for ${JSON.stringify(args)}`);
      });
    const tunnel = new MethodChannelQorelV2ray(transport);
    const statuses: V2RayStatus[] = [];
    await tunnel.initializeV2Ray((status) => statuses.push(status));
    expect(engine.isListening('qorel_v2ray/status')).toBe(true);
    expect(await tunnel.requestPermission()).toBe(true);
    // The promise is kept so that both checks look at one call; asking twice would add a second
    // 'getServerDelay' to the list of calls compared at the end.
    const probe = tunnel.getServerDelay({ config: '{}', url: 'http://127.0.0.1:9/generate_204' });
    await expect(probe).rejects.toMatchObject({ code: 'probe_failed' });
    await expect(probe).rejects.toBeInstanceOf(PlatformError);

    engine.emit('qorel_v2ray/status', [
      '00:00:01',
      '1 KB/s',
      '2 KB/s',
      '1.0 KB',
      '2.0 KB',
      'CONNECTED',
    ]);
    // The event must have crossed to the page before `statuses` is read.
    await engine.settle();
    expect(statuses.map((status) => [status.duration, status.state])).toEqual([
      ['00:00:01', 'CONNECTED'],
    ]);
    expect(engine.calls.map((call) => call.method)).toEqual([
      'initializeV2Ray',
      'requestPermission',
      'getServerDelay',
    ]);
  });

  // A handler that returns nothing still has to answer, and undefined arrives as null.
  it.each([
    { case: 'a result', handler: () => 'done', reply: 'done' },
    { case: 'nothing', handler: () => undefined, reply: null },
  ])('answers a command call from the native side with $case', async ({ handler, reply }) => {
    const { engine, transport } = bridge();
    new MethodChannel('com.qorel.qorel_v2ray/channel', transport).setMethodCallHandler(handler);
    await expect(engine.invoke('com.qorel.qorel_v2ray/channel', 'vpnConnect')).resolves.toBe(reply);
  });

  it('answers a failing or unhandled command call with an error', async () => {
    const { engine, transport } = bridge();
    new MethodChannel('com.qorel.qorel_v2ray/channel', transport).setMethodCallHandler(() => {
      throw new Error('no server chosen');
    });
    await expect(engine.invoke('com.qorel.qorel_v2ray/channel', 'vpnConnect')).rejects.toThrow(
      'no server chosen',
    );
    // No handler is set for this channel on the page, so the call must be refused with a code
    // instead of staying pending.
    await expect(engine.invoke('com.example.quick_tile', 'tileClicked')).rejects.toMatchObject({
      code: 'unknown_channel',
    });
  });

  it('reports a listen the native side refuses as an error event of that channel', async () => {
    const { transport, plugin } = bridge();
    plugin.listen = async () => {
      throw Object.assign(new Error('no such channel'), { code: 'unknown_channel' });
    };
    const seen: unknown[] = [];
    transport.onMessage((message) => seen.push(message));
    transport.send({ kind: 'listen', channel: 'qorel_v2ray/status' });
    // `send` gives nothing to await and the rejection is handled in a microtask, so one timer turn
    // lets the event arrive before `seen` is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([
      {
        kind: 'event',
        channel: 'qorel_v2ray/status',
        error: { code: 'unknown_channel', message: 'no such channel' },
      },
    ]);
  });
});
