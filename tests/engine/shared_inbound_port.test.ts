// Delay probes when another process listens on a probe core's inbound ports beside it: the core
// listens so that the kernel lets a second listener share the port (another core, say) and
// hands each new connection to one of them. Through the real core, on loopback.

import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/base/clock.ts';
import { DelayProber } from '../../host/engine/delay_prober.ts';
import type { RunningCore } from '../../host/engine/core_process.ts';
import { silentLog } from '../../host/host_log.ts';
import { freePorts } from '../../host/net/ports.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { CountingLauncher, startLoopbackStack } from './support/loopback_stack.ts';
import type { LoopbackStack } from './support/loopback_stack.ts';

const capMs = 8000;
const probes = 8;
let stack: LoopbackStack;
let launcher: CountingLauncher;
/** Takes every connection and its bytes, and never answers. */
let silent: Server;
const silentSockets: Socket[] = [];

beforeAll(async () => {
  stack = await startLoopbackStack();
  launcher = new CountingLauncher(`${stack.folder}/probe.log`);
  silent = createServer((socket) => {
    silentSockets.push(socket);
    socket.on('error', () => {});
    socket.resume();
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
}, 30_000);

afterAll(async () => {
  silentSockets.forEach((socket) => socket.destroy());
  await new Promise((resolve) => silent.close(resolve));
  await stack.close();
});

/** A core of someone else's listening on `ports` with `inbound` and reaching only loopback. */
async function stranger(ports: number[], inbound: Record<string, unknown>): Promise<RunningCore> {
  const core = launcher.launch({
    label: 'stranger',
    config: {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: ports.map((port) => ({ listen: '127.0.0.1', port, ...inbound })),
      outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
    },
  });
  if (!(await core.started)) throw new Error(`the stranger did not start: ${core.lastOutput()}`);
  return core;
}

const vmessTcp = () => parseFromURL(stack.vpn.links.vmessTcp).getFullConfiguration();

async function deadServer(): Promise<string> {
  const [port] = await freePorts(1);
  const link = stack.vpn.links.vlessTcp.replace(`:${stack.vpn.ports.vlessTcp}?`, `:${port}?`);
  return parseFromURL(link).getFullConfiguration();
}

describe('probes whose inbound ports another process shares', () => {
  it.each([
    {
      case: 'a listener that never answers, beside live servers',
      inbound: () => ({
        protocol: 'dokodemo-door',
        settings: {
          address: '127.0.0.1',
          port: (silent.address() as AddressInfo).port,
          network: 'tcp',
        },
      }),
      config: async () => vmessTcp(),
      // Before: the batch waited for a connection the stranger took, and every probe gave -1
      // at the cap.
      answers: (delay: number) => expect(delay).toBeGreaterThan(0),
      withinMs: capMs / 2,
    },
    {
      case: 'a SOCKS proxy of its own that asks for nothing, beside dead servers',
      inbound: () => ({ protocol: 'socks', settings: { auth: 'noauth', udp: false } }),
      config: deadServer,
      // Before: a GET that reached the stranger went out through it, and a dead server got a
      // delay.
      answers: (delay: number) => expect(delay).toBe(-1),
      // The core retries a refused dial for about 3 s before it gives up, and a GET waiting on
      // it gets others beside it.
      withinMs: capMs - 1000,
    },
  ])(
    'gives each server its own answer, before the cap: $case',
    async ({ inbound, config, answers, withinMs }) => {
      const ports = await freePorts(probes);
      const other = await stranger(ports, inbound());
      const prober = new DelayProber({
        launcher,
        clock: systemClock,
        log: silentLog,
        environment: stack.coreEnvironment,
        capMs,
        choosePorts: () => Promise.resolve(ports),
      });
      try {
        const configs = await Promise.all(Array.from({ length: probes }, config));
        const started = Date.now();

        const delays = await Promise.all(
          configs.map((each) => prober.probe(each, stack.probeTarget.url)),
        );

        delays.forEach(answers);
        expect(Date.now() - started).toBeLessThan(withinMs);
      } finally {
        await prober.settle();
        await other.stop();
      }
    },
    20_000,
  );
});
