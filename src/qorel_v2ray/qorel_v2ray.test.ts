/*
 * Drives the bridge class from its public calls down to a scripted native side, joined by an
 * in-memory transport, so both the arguments sent and the handling of answers can be checked.
 * Calls travel from a bridge through the method channel object to the fake, which records them and
 * replies; status events travel the other way to the callbacks. Each test builds its own setup, so
 * recorded calls and preferences are not shared between tests. The form encoder is checked
 * directly at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNative, InMemoryTransport } from '../platform/channels/in_memory_transport.ts';
import { PlatformError } from '../base/platform_error.ts';
import type { SharedPreferences } from '../platform/shared_preferences.ts';
import { V2RayStatus } from './model/v2ray_status.ts';
import { ArgumentError, QorelV2ray, _encodeMap } from './qorel_v2ray.ts';
import type { StartV2RayOptions, UsageMap } from './qorel_v2ray.ts';
import { MethodChannelQorelV2ray } from './qorel_v2ray_method_channel.ts';

/**
 * Only passed along as an argument; the fake native side answers the probe with a fixed number.
 */
const probeUrl = 'http://127.0.0.1:9/generate_204';
const config = '{"inbounds":[{"listen":"127.0.0.1","port":10808}]}';

/**
 * Keeps booleans and strings in one map, as one key space. A getter checks the type of what it
 * finds, so a key holding a string reads as undefined through getBool.
 */
class MemoryPreferences implements SharedPreferences {
  readonly values = new Map<string, string | boolean>();
  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    // Map.delete tells whether the key was there, so removing a missing key resolves to false.
    return this.values.delete(key);
  }
}

/**
 * Builds one transport pair with default answers for the four common calls. A test can register
 * another answer for the same method later, which then takes the place of the default.
 */
function bridgeSetup(preferences: SharedPreferences = new MemoryPreferences()) {
  const { page, native: nativeEnd } = InMemoryTransport.pair();
  const native = new FakeNative(nativeEnd)
    .answer('qorel_v2ray', 'initializeV2Ray', () => null)
    .answer('qorel_v2ray', 'startV2Ray', () => null)
    .answer('qorel_v2ray', 'stopV2Ray', () => null)
    .answer('qorel_v2ray', 'getServerDelay', () => 240);
  // One channel object serves every bridge made by this setup, which lets a test look at how
  // several bridges share the status subscription.
  const platform = new MethodChannelQorelV2ray(page);
  const create = (statusCallback?: (status: V2RayStatus) => void) =>
    new QorelV2ray({ preferences, probeUrl, platform }, statusCallback);
  return { native, create, preferences };
}

/**
 * Gives a complete, valid set of options. Overrides replace whole top-level fields, so a new
 * usageMap must carry all its entries and is not merged with this one.
 */
function startOptions(overrides: Partial<StartV2RayOptions> = {}): StartV2RayOptions {
  return {
    address: 'http://127.0.0.1:8790/api',
    blockedApps: ['org.example.mail', 'org.example.maps'],
    config,
    usageMap: {
      method: 'usage',
      username: 'sara & ali',
      password: 'p@ss',
      idServer: 12,
      deviceIMEI: 'dev-1',
      usage: '{USAGE} MB',
    },
    remark: 'Server  - Germany',
    ...overrides,
  };
}

describe('QorelV2ray.startV2Ray', () => {
  // Puts console.error back after tests that silence it, even when one of them fails midway.
  afterEach(() => vi.restoreAllMocks());

  it('stores the configuration and sends the arguments in order with the usage form', async () => {
    const { native, create, preferences } = bridgeSetup();

    await create().startV2Ray(startOptions());

    expect(preferences.getString('vpn_config_json')).toBe(config);
    const [call] = native.callsTo('startV2Ray');
    const args = call?.args as Record<string, unknown>;
    // Object equality ignores key order, so the order is checked separately as a list of names.
    expect(Object.keys(args)).toEqual([
      'remark',
      'config',
      'blocked_apps',
      'bypass_subnets',
      'proxy_only',
      'address',
      'time',
      'data',
    ]);
    // The options set neither proxy_only nor time, so false and 15 show the values used when a
    // caller leaves them out. In the form text the space becomes %20, & becomes %26, @ becomes %40
    // and the braces become %7B and %7D.
    expect(args).toEqual({
      remark: 'Server  - Germany',
      config,
      blocked_apps: ['org.example.mail', 'org.example.maps'],
      bypass_subnets: null,
      proxy_only: false,
      address: 'http://127.0.0.1:8790/api',
      time: 15,
      data: 'method=usage&username=sara%20%26%20ali&password=p%40ss&idServer=12&deviceIMEI=dev-1&usage=%7BUSAGE%7D%20MB',
    });
  });

  // The text null does parse as JSON, yet it is refused with the same message as the broken texts,
  // so parsing alone is not enough to be accepted.
  it.each(['null', '', '{"outbounds": [', 'undefined'])(
    'refuses the configuration %j after storing it, without calling the native side',
    async (text) => {
      const { native, create, preferences } = bridgeSetup();
      const bridge = create();

      // Kept as a promise so that two expectations can look at the same rejection without starting
      // a second time.
      const failure = bridge.startV2Ray(startOptions({ config: text }));

      await expect(failure).rejects.toBeInstanceOf(ArgumentError);
      await expect(failure).rejects.toThrow('The provided string is not valid JSON');
      await expect(bridge.getServerDelay(text)).rejects.toThrow(
        'The provided string is not valid JSON',
      );
      // Gives any message still on its way the chance to arrive, so that an empty call list really
      // means nothing was sent.
      await native.settle();
      expect(preferences.getString('vpn_config_json')).toBe(text);
      expect(native.calls).toEqual([]);
    },
  );

  it('still starts when the stored copy fails to write, and reports the failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const preferences = new MemoryPreferences();
    // Replaced on this one object before the setup receives it, so only the write of the stored
    // copy fails.
    preferences.setString = () => Promise.reject(new Error('disk full'));
    const { native, create } = bridgeSetup(preferences);

    await create().startV2Ray(startOptions());
    // The start resolves despite the failed write, so the failure is visible only in the log;
    // settling first lets that report appear.
    await native.settle();

    expect(native.callsTo('startV2Ray')).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'));
  });

  it('surfaces an error answer as PlatformError', async () => {
    const { native, create } = bridgeSetup();
    native.answer('qorel_v2ray', 'startV2Ray', () => {
      throw new PlatformError('VPN_DENIED', 'permission missing');
    });

    await expect(create().startV2Ray(startOptions())).rejects.toEqual(
      new PlatformError('VPN_DENIED', 'permission missing'),
    );
  });
});

describe('QorelV2ray calls', () => {
  // Only a true answer grants permission. A null or undefined answer counts as a refusal instead
  // of raising an error.
  it.each([
    { answer: true, granted: true },
    { answer: false, granted: false },
    { answer: null, granted: false },
    { answer: undefined, granted: false },
  ])('reads a permission answer of $answer as $granted', async ({ answer, granted }) => {
    const { native, create } = bridgeSetup();
    native.answer('qorel_v2ray', 'requestPermission', () => answer);

    await expect(create().requestPermission()).resolves.toBe(granted);
  });

  it('probes with the configuration and the probe URL and returns the integer delay', async () => {
    const { native, create } = bridgeSetup();
    const bridge = create();

    await expect(bridge.getServerDelay(config)).resolves.toBe(240);
    const args = native.callsTo('getServerDelay')[0]?.args as Record<string, unknown>;
    expect(Object.keys(args)).toEqual(['config', 'url']);
    expect(args).toEqual({ config, url: probeUrl });

    // Replaces the answer of 240. A null delay must reject, so that it cannot be taken for a delay
    // of zero.
    native.answer('qorel_v2ray', 'getServerDelay', () => null);
    await expect(bridge.getServerDelay(config)).rejects.toThrow(/not a number/);
  });

  it('sends stopV2Ray and passes an error answer on', async () => {
    const { native, create } = bridgeSetup();
    const bridge = create();
    await bridge.stopV2Ray();
    native.answer('qorel_v2ray', 'stopV2Ray', () => {
      throw new PlatformError('NO_SERVICE', 'service gone');
    });

    await expect(bridge.stopV2Ray()).rejects.toMatchObject({ code: 'NO_SERVICE' });
    // The call that failed was still sent, so both are recorded.
    expect(native.callsTo('stopV2Ray')).toHaveLength(2);
  });
});

describe('QorelV2ray status events', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reaches every initialised bridge object', async () => {
    const { native, create } = bridgeSetup();
    const first: V2RayStatus[] = [];
    const second: V2RayStatus[] = [];
    // Both bridges are initialised before the event is sent, so one event has to reach two
    // callbacks.
    await create((status) => first.push(status)).initializeV2Ray();
    await create((status) => second.push(status)).initializeV2Ray();

    native.emit('qorel_v2ray/status', [
      '00:00:05',
      '1 KB/s',
      '2 KB/s',
      '10 KB',
      '20 KB',
      'CONNECTED',
    ]);
    await native.settle();

    const expected = [
      new V2RayStatus({
        duration: '00:00:05',
        upload: '10 KB',
        download: '20 KB',
        state: 'CONNECTED',
      }),
    ];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    expect(native.callsTo('initializeV2Ray')).toHaveLength(2);
    // Each bridge makes its own initialize call, but the event channel is listened to once and its
    // events are shared out.
    expect(native.subscriptions).toEqual(['listen qorel_v2ray/status']);
  });

  it('skips null events and fails only the malformed ones', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { native, create } = bridgeSetup();
    const states: string[] = [];
    await create((status) => states.push(status.state)).initializeV2Ray();

    // The first and last events are valid and reach the callback. The null is skipped without a
    // report, while the five-element list and the bare text are each logged, which gives two
    // states and two log entries. A bad event must not end the subscription, or the last state
    // would be lost.
    for (const event of [
      ['00:00:01', '', '', '0 B', '0 B', 'CONNECTING'],
      null,
      ['00:00:02', '', '', '0 B', '0 B'],
      'CONNECTED',
      ['00:00:03', '', '', '1 B', '1 B', 'CONNECTED'],
    ]) {
      native.emit('qorel_v2ray/status', event);
    }
    await native.settle();

    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('_encodeMap', () => {
  // Values are percent-encoded as UTF-8 but keys are written as they are, so the space in 'user
  // name' stays. Null and undefined both become the text null, and 0 is kept. The lone surrogate
  // comes out as %EF%BF%BD, the replacement character; encodeURIComponent on its own would throw a
  // URIError for it.
  it.each<{ map: UsageMap; text: string }>([
    { map: { a: "-_.!~*'()AZaz09" }, text: "a=-_.!~*'()AZaz09" },
    { map: { 'user name': 'a b&c=d/e?f+g#' }, text: 'user name=a%20b%26c%3Dd%2Fe%3Ff%2Bg%23' },
    {
      map: { username: null, password: undefined, idServer: 0 },
      text: 'username=null&password=null&idServer=0',
    },
    { map: { username: 'سارا' }, text: 'username=%D8%B3%D8%A7%D8%B1%D8%A7' },
    { map: { emoji: '😀', broken: '\uD800' }, text: 'emoji=%F0%9F%98%80&broken=%EF%BF%BD' },
    { map: {}, text: '' },
  ])('encodes $map', ({ map, text }) => {
    expect(_encodeMap(map)).toBe(text);
  });
});
