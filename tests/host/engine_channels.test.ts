// The app's own tunnel bridge talking to the host's engine over the WebSocket.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { getThroughSocks } from '../../host/net/socks_get.ts';
import { V2RayStatus } from '../../src/qorel_v2ray/model/v2ray_status.ts';
import { MethodChannelQorelV2ray } from '../../src/qorel_v2ray/qorel_v2ray_method_channel.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { eventually, startLoopbackStack } from '../engine/support/loopback_stack.ts';
import type { LoopbackStack } from '../engine/support/loopback_stack.ts';
import { loopbackStart } from './support/loopback_tunnel.ts';
import { tunnelPorts } from '../support/local_ports.ts';
import { startTestHost } from './support/test_host.ts';
import type { TestHost } from './support/test_host.ts';

/**
 * Both tests share one host and one stack, but each opens its own page connection.
 */
let stack: LoopbackStack;
let host: TestHost;
let socksPort: number;
let httpPort: number;
/**
 * Collects info and warnings together, so the check for forged lines covers both.
 */
const lines: string[] = [];

beforeAll(async () => {
  // The stack comes first because the host needs its CA file to trust the TLS servers.
  stack = await startLoopbackStack();
  ({ socksPort, httpPort } = await tunnelPorts());
  host = await startTestHost({
    extraCaFile: stack.vpn.caFile,
    socksPort,
    httpPort,
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
  });
}, 30_000);

afterAll(async () => {
  // The host closes first, while the servers its tunnels use are still up.
  await host.close();
  await stack.close();
});

it('starts, reports and stops a tunnel for the app, and probes beside it', async () => {
  const bridge = new MethodChannelQorelV2ray(host.connectPage());
  const statuses: V2RayStatus[] = [];
  await bridge.initializeV2Ray((status) => statuses.push(status));
  // A second registration must not displace the first: the statuses checked below still arrive
  // through the first callback.
  await bridge.initializeV2Ray(() => {});
  expect(await bridge.requestPermission()).toBe(true);
  const config = parseFromURL(stack.vpn.links.vlessWsTls).getFullConfiguration();

  await bridge.startV2Ray(
    loopbackStart(stack.vpn.links.vlessWsTls, {
      // A newline in a remark must not forge a log line of its own.
      remark: 'Loopback\n[host] forged',
      blockedApps: ['org.example.Blocked'],
      address: 'http://127.0.0.1:1/api',
      data: 'method=usage&usage=%7BUSAGE%7D%20MB',
    }),
  );
  // Sends traffic through the tunnel so that a later status can show an upload above zero.
  await getThroughSocks({ host: '127.0.0.1', port: socksPort }, stack.page.url, 5000);
  await eventually(() => statuses.at(-1)?.upload !== '0.0 B', 3000);
  // Asked while the tunnel is still up, so the probe has to run beside it without disturbing it.
  const delay = await bridge.getServerDelay({ config, url: stack.probeTarget.url });
  await bridge.stopV2Ray();
  await eventually(() => statuses.at(-1)?.state === 'DISCONNECTED');

  // The first status a page gets is the default one, before any tunnel has started.
  expect(statuses[0]).toEqual(new V2RayStatus());
  expect(statuses.map((status) => status.state)).toContain('CONNECTED');
  // The last CONNECTED status is taken because earlier ones may predate the traffic. The duration
  // pattern holds for a session under ten seconds.
  const connected = statuses.filter((status) => status.state === 'CONNECTED').at(-1)!;
  expect(connected.duration).toMatch(/^00:00:0\d$/);
  expect(connected.upload).toMatch(/^\d+\.\d (B|KB)$/);
  expect(delay).toBeGreaterThan(0);
  // The newline has to appear as a backslash and an "n", which keeps the whole remark on one line.
  expect(
    lines.some((line) => line.startsWith('tunnel "Loopback\\n[host] forged" connected:')),
  ).toBe(true);
  // Checks every line collected, not only the one with the remark, for raw line breaks.
  expect(lines.filter((line) => /[\n\r]/.test(line))).toEqual([]);
});

it('answers a start the core cannot run with an error', async () => {
  const bridge = new MethodChannelQorelV2ray(host.connectPage());
  // Keeps the working server's address and user but replaces the query, so the transport is what
  // the core cannot run.
  const link = `${stack.vpn.links.vlessTcp.split('?')[0]}?type=grpc&serviceName=x`;

  const start = bridge.startV2Ray(loopbackStart(link, { remark: 'gRPC' }));

  // The error code has to survive the trip over the socket, not just the fact of a failure.
  await expect(start).rejects.toMatchObject({ code: 'unsupported_configuration' });
});
