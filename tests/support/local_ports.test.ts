// The tunnel's port picker at its edge, in a namespace whose ephemeral range is two or four
// ports wide (the kernel hands out an even count), one of them held for UDP only: that port is
// never handed out.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../host/host_settings.ts';
import {
  createNamespaces,
  inNamespace,
  isRoot,
  rootOnlyReason,
  run,
  tsxLoader,
} from '../machine_mode/support/namespaces.ts';
import type { Namespaces } from '../machine_mode/support/namespaces.ts';
import type { TunnelPorts } from './local_ports.ts';

const udpHeld = 40_000;
let namespaces: Namespaces;

beforeAll(() => {
  if (isRoot) namespaces = createNamespaces(['ports']);
});

afterAll(() => namespaces?.remove());

/** The picker's outcome in the namespace, its ephemeral range `udpHeld`..`highest`. */
function pickBesideUdpHolder(highest: number): { picked?: TunnelPorts; error?: string } {
  const [namespace] = namespaces.names;
  if (namespace === undefined) throw new Error('The namespace was not made');
  const range = `net.ipv4.ip_local_port_range=${udpHeld} ${highest}`;
  run(inNamespace(namespace, ['sysctl', '-qw', range]));
  const script = path.join(projectRoot, 'tests/support/local_ports_node.ts');
  const output = run(
    inNamespace(namespace, [process.execPath, '--import', tsxLoader, script, String(udpHeld)]),
  );
  return JSON.parse(output) as { picked?: TunnelPorts; error?: string };
}

describe.skipIf(!isRoot)(
  isRoot ? 'tunnel ports' : `tunnel ports (skipped: ${rootOnlyReason})`,
  () => {
    it('hands out two of the other ports of the range', () => {
      const { picked } = pickBesideUdpHolder(udpHeld + 3);
      const ports = [picked?.socksPort, picked?.httpPort];
      expect(new Set(ports).size).toBe(2);
      for (const port of ports) expect([udpHeld + 1, udpHeld + 2, udpHeld + 3]).toContain(port);
    });

    it('fails rather than hand it out when only one other port is left', () => {
      expect(pickBesideUdpHolder(udpHeld + 1)).toEqual({
        error: expect.stringContaining('EADDRINUSE') as unknown,
      });
    });
  },
);
