// The tests' port picker at its edges. In a namespace of the test's own, whose ephemeral range
// leaves four ports above it (where the picker draws), a port held for UDP only is never
// handed out; and the free-port check tells a port held for UDP only from a free one.

import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPortFree } from '../../host/net/ports.ts';
import {
  createNamespaces,
  inNamespace,
  isRoot,
  rootOnlyReason,
  run,
} from '../machine_mode/support/namespaces.ts';
import type { Namespaces } from '../machine_mode/support/namespaces.ts';
import { freePort } from './local_ports.ts';
import type { TunnelPorts } from './local_ports.ts';
import { must } from './must.ts';
import { nodeScript } from './namespace_world.ts';

describe('the free-port check', () => {
  let held: Socket;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    held = createSocket('udp4');
    await new Promise<void>((resolve) => held.bind(port, '127.0.0.1', resolve));
  });

  afterAll(() => held.close());

  it('finds a port held for UDP only free for TCP, and taken when UDP is asked for too', async () => {
    expect(await isPortFree(port)).toBe(true);
    expect(await isPortFree(port, '127.0.0.1', { udp: true })).toBe(false);
  });
});

describe.skipIf(!isRoot)(
  isRoot ? 'the tunnel port picker' : `the tunnel port picker (skipped: ${rootOnlyReason})`,
  () => {
    let namespaces: Namespaces;

    beforeAll(() => {
      namespaces = createNamespaces(['ports']);
      const namespace = must(namespaces.names[0], 'the ports namespace');
      // Only 65532 to 65535 lie above the ephemeral range.
      run(inNamespace(namespace, ['sysctl', '-qw', 'net.ipv4.ip_local_port_range=1024 65531']));
    });

    afterAll(() => namespaces?.remove());

    /** The picker's outcome in the namespace beside the ports held there. */
    function pickBeside(...held: string[]): { picked?: TunnelPorts; error?: string } {
      const namespace = must(namespaces.names[0], 'the ports namespace');
      const output = run(
        inNamespace(namespace, nodeScript('tests/support/local_ports_node.ts', ...held)),
      );
      return JSON.parse(output) as { picked?: TunnelPorts; error?: string };
    }

    it('hands out the two ports free for both, never the one held for UDP only', () => {
      const { picked } = pickBeside('udp:65532', 'tcp:65533');
      expect(new Set([picked?.socksPort, picked?.httpPort])).toEqual(new Set([65_534, 65_535]));
    });

    it('fails rather than hand out a port held for UDP only', () => {
      expect(pickBeside('udp:65532', 'tcp:65533', 'udp:65534')).toEqual({
        error: expect.stringContaining('Fewer than 2 ports are free for TCP and UDP') as unknown,
      });
    });
  },
);
