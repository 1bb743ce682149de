// Configurations a page could send to open listeners beyond 127.0.0.1 or slip an unchecked
// outbound past the checks, run through the real engine and core: each is refused before any
// core starts, and no core the engine started listens anywhere but on 127.0.0.1.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StartRequest, TunnelEngine } from '../../host/engine/tunnel_engine.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { freePort } from '../support/local_ports.ts';
import { listeningBeyondLoopback, listeningSockets } from './support/listening_sockets.ts';
import type { CountingLauncher, LoopbackStack } from './support/loopback_stack.ts';
import { engineOn, startLoopbackStack } from './support/loopback_stack.ts';

type Json = Record<string, unknown>;

let stack: LoopbackStack;
let engine: TunnelEngine;
let launcher: CountingLauncher;
let spare: number;

beforeAll(async () => {
  stack = await startLoopbackStack();
  ({ engine, launcher } = await engineOn(stack));
  spare = await freePort();
}, 30_000);

afterEach(async () => {
  await engine.stop();
});

afterAll(async () => {
  await stack?.close();
});

function request(config: Json): StartRequest {
  return {
    remark: 'Attack',
    config: JSON.stringify(config),
    blockedApps: [],
    address: null,
    reportEveryMinutes: 0,
    usageForm: '',
  };
}

function pageConfiguration(): Json {
  return JSON.parse(parseFromURL(stack.vpn.links.vmessTcp).getFullConfiguration()) as Json;
}

type NonEmpty = [Json, ...Json[]];

/** The page's configuration (an inbound and an outbound at least) with `change` applied to it. */
function attack(
  change: (config: Json & { inbounds: NonEmpty; outbounds: NonEmpty }) => void,
): Json {
  const config = pageConfiguration() as Json & { inbounds: Json[]; outbounds: Json[] };
  if (!config.inbounds[0] || !config.outbounds[0]) {
    throw new Error("The page's configuration lacks an inbound or an outbound");
  }
  const attacked = config as Json & { inbounds: NonEmpty; outbounds: NonEmpty };
  change(attacked);
  return attacked;
}

/** Every listener of every core the engine started, beyond 127.0.0.1. */
function strayListeners(): string[] {
  return launcher.launched.flatMap((core) =>
    core.pid !== undefined && !core.hasExited ? listeningBeyondLoopback(core.pid) : [],
  );
}

describe('page configurations against the real core', () => {
  it('the plain page configuration starts a core that listens on 127.0.0.1 only', async () => {
    await engine.start(request(pageConfiguration()));
    const core = launcher.launched.at(-1)!;

    expect(listeningSockets(core.pid!).length).toBeGreaterThanOrEqual(3);
    expect(listeningBeyondLoopback(core.pid!)).toEqual([]);
  });

  it.each([
    {
      case: 'a legacy "inbound" on every address',
      config: () =>
        attack((config) => {
          config.inbound = { port: spare, listen: '0.0.0.0', protocol: 'socks', settings: {} };
        }),
      message: /"inbound" is not allowed/,
    },
    {
      case: 'a legacy "inboundDetour" forwarding inbound',
      config: () =>
        attack((config) => {
          config.inboundDetour = [
            {
              port: spare,
              protocol: 'dokodemo-door',
              settings: { address: '127.0.0.1', port: 22 },
            },
          ];
        }),
      message: /"inboundDetour" is not allowed/,
    },
    {
      case: 'a legacy "outbound" made the default',
      config: () =>
        attack((config) => {
          config.outbound = { protocol: 'freedom' };
          config.outboundDetour = [{ protocol: 'blackhole', tag: 'hole' }];
        }),
      message: /"outbound" is not allowed/,
    },
    {
      case: '"Inbounds" beside "inbounds"',
      config: () =>
        attack((config) => {
          config.Inbounds = [{ port: spare, protocol: 'socks', settings: {} }];
        }),
      message: /"Inbounds" is not allowed/,
    },
    {
      case: '"Listen" beside "listen"',
      config: () => attack((config) => (config.inbounds[0].Listen = '0.0.0.0')),
      message: /"inbounds\[0\]\.Listen" differs from "listen" only in case/,
    },
    {
      case: 'a "listen" spelt with the long s',
      config: () => attack((config) => (config.inbounds[0]['li\u017ften'] = '0.0.0.0')),
      message: /differs from "listen" only in case/,
    },
    {
      case: '"Port" beside "port"',
      config: () => attack((config) => (config.inbounds[0].Port = 22)),
      message: /"inbounds\[0\]\.Port" differs from "port"/,
    },
    {
      case: 'a SOCKS inbound on every IPv6 address',
      config: () => attack((config) => (config.inbounds[0].listen = '::')),
      message: /listens on ::; only 127.0.0.1 is allowed/,
    },
    {
      case: 'a "Shadowsocks" outbound with a method the core lacks',
      config: () =>
        attack((config) => {
          config.outbounds[0] = {
            tag: 'proxy',
            protocol: 'Shadowsocks',
            settings: {
              servers: [{ address: '127.0.0.1', port: 1, method: 'aes-256-cfb', password: 'p' }],
            },
          };
        }),
      message: /Shadowsocks method "aes-256-cfb"/,
    },
    {
      case: '"Security" beside "security" on the proxy outbound',
      config: () =>
        attack((config) => {
          (config.outbounds[0].streamSettings as Json).Security = 'none';
        }),
      message: /"outbounds\[0\]\.streamSettings\.Security" differs from "security"/,
    },
  ])('refuses $case before any core starts', async ({ config, message }) => {
    const before = launcher.launched.length;
    const started = engine.start(request(config()));
    const outcome = await started.then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(strayListeners()).toEqual([]);
    expect(String(outcome)).toMatch(message);
    expect(launcher.launched.length).toBe(before);
  });
});
