// Whole-machine mode from the installed Debian package, as a desktop user: the package is
// installed into a fresh Debian 12 root; its host runs there as the test user in a client
// namespace of the test's own; Connect goes through pkexec, whose polkitd grants the user the
// package's action, to the helper launcher the action names; plain programs of the client then
// reach the site through the VPN server; a disconnect leaves nothing of ours.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageDeb } from '../../scripts/package_deb.mjs';
import { ownPackageId } from '../../src/app/pages/views/filterapp/logic.ts';
import { parseFromURL } from '../../src/qorel_v2ray/url/parse_from_url.ts';
import { eventually } from '../engine/support/loopback_stack.ts';
import {
  addresses,
  createMachineWorld,
  vpnShareLink,
} from '../machine_mode/support/machine_world.ts';
import { nodeScript } from '../support/namespace_world.ts';
import { splitCommand } from '../support/split_command.ts';
import type { MachineWorld } from '../machine_mode/support/machine_world.ts';
import { inNamespace, isRoot, killQuietly, runIn } from '../machine_mode/support/namespaces.ts';
import { openDebianRoot, testUser } from './support/debian_root.ts';
import type { DebianRoot } from './support/debian_root.ts';

const actionId = 'com.qorel.vpn.whole-machine-mode';

/** The lines a process prints, and a wait for one of them. */
class Lines {
  readonly lines: string[] = [];
  constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this.lines.push(line));
    }
  }

  async find(test: (line: string) => boolean, from = 0, timeoutMs = 60_000): Promise<string> {
    const found = () => this.lines.slice(from).find(test);
    await eventually(() => found() !== undefined, timeoutMs);
    return found() ?? '';
  }
}

let world: MachineWorld | undefined;
let debianRoot: DebianRoot | undefined;
let work: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!isRoot) return;
  work = await mkdtemp(path.join(tmpdir(), 'qorel-deb-machine-'));
  // The page is not opened here; any loopback settings make a whole build.
  const saved = { ...process.env };
  Object.assign(process.env, {
    VITE_BOOTSTRAP_URL: 'http://127.0.0.1:9/bootstrap.json',
    VITE_LINK_PASSPHRASE: 'packaged-machine-mode-test',
    VITE_PROBE_URL: 'http://127.0.0.1:9/generate_204',
  });
  let deb: string;
  try {
    deb = await packageDeb({ outDir: work });
  } finally {
    process.env = saved;
  }
  debianRoot = await openDebianRoot();
  copyFileSync(deb, path.join(debianRoot.folder, 'tmp', 'qorel-vpn.deb'));
  await debianRoot.asRoot('apt-get install -y --no-install-recommends /tmp/qorel-vpn.deb', 300_000);
  await debianRoot.startPolkit(actionId);
  world = await createMachineWorld();
}, 600_000);

afterAll(async () => {
  if (!isRoot) return;
  children.forEach(killQuietly);
  world?.close();
  await debianRoot?.remove();
  await rm(work, { recursive: true, force: true });
}, 60_000);

describe.skipIf(!isRoot)(
  isRoot
    ? 'whole-machine mode from the installed package'
    : 'whole-machine mode from the installed package (skipped: needs root for its Debian root and namespaces, as CI runs)',
  () => {
    it('connects through pkexec and the package action, steers the client and leaves nothing', async () => {
      const inside = debianRoot!;
      const client = world!.client;
      const host = new Lines(
        inside.startAsUser(
          ['/usr/bin/node', '/usr/lib/qorel-vpn/build/host.js'],
          { QOREL_TUNNEL_MODE: 'machine', QOREL_SYSTEM_PROXY: 'off', QOREL_HOST_PORT: '0' },
          client,
        ),
      );
      children.push(host.child);
      const opened = await host.find((line) => line.startsWith('Open the app at '));
      // The page's side of the channels, run by root beside the host in its namespace.
      const [program, args] = splitCommand(
        inNamespace(
          client,
          nodeScript(
            'tests/machine_mode/support/page_node.ts',
            opened.slice('Open the app at '.length),
          ),
        ),
      );
      const page = new Lines(spawn(program, args, { stdio: ['pipe', 'pipe', 'inherit'] }));
      children.push(page.child);
      await page.find((line) => line.includes('"ready"'));

      const config = JSON.parse(parseFromURL(vpnShareLink()).getFullConfiguration()) as {
        dns: { servers: string[] };
      };
      config.dns.servers = [addresses.site];
      page.child.stdin!.write(
        `${JSON.stringify({ start: { config: JSON.stringify(config), blockedApps: [ownPackageId] } })}\n`,
      );
      const answer = await page.find((line) => line.includes('started') || line.includes('error'));
      expect(answer, host.lines.join('\n')).toContain('started');

      // The helper runs as root for the test user; the core as that user.
      const helper = await runIn(client, [
        'pgrep',
        '-f',
        '[/]usr/lib/qorel-vpn/build/privileged_helper.js session',
      ]);
      expect(helper.stdout.trim()).not.toBe('');
      const fetchSite = async () =>
        (await runIn(client, ['curl', '-s', '-m', '5', `http://${addresses.site}/`])).stdout.trim();
      expect(await fetchSite()).toBe(`site saw ${addresses.serverTowardsSite}`);
      const core = await runIn(client, ['pgrep', '-u', String(testUser.uid), '-x', 'v2ray']);
      expect(core.stdout.trim()).not.toBe('');

      const before = page.lines.length;
      page.child.stdin!.write(`${JSON.stringify({ stop: true })}\n`);
      await page.find((line) => line.includes('stopped'), before);
      await eventually(() => world!.namespaces.ours(client) === '', 10_000);
      expect(await fetchSite()).toBe(`site saw ${addresses.client}`);
    }, 120_000);
  },
);
