// A host killed outright (SIGKILL) while connected in system proxy mode: its core dies with
// it, the desktop keeps pointing at the dead tunnel until the next host start, and that start
// puts the user's own settings back.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { processStartTime } from '../../host/engine/core_pid_files.ts';
import { WebSocketTransport } from '../../src/platform/adapters/desktop/websocket_transport.ts';
import { eventually, startLoopbackStack, v2rayPath } from '../engine/support/loopback_stack.ts';
import type { LoopbackStack } from '../engine/support/loopback_stack.ts';
import { connectBridge } from '../host/support/loopback_tunnel.ts';
import { nodeSockets } from '../host/support/node_sockets.ts';
import { tunnelPorts } from '../support/local_ports.ts';
import type { TunnelPorts } from '../support/local_ports.ts';
import {
  gnomeProxy,
  startDesktopSession,
  setAutoconfiguredGnomeProxy,
} from './support/desktop_session.ts';
import type { DesktopSession } from './support/desktop_session.ts';

let stack: LoopbackStack;
let session: DesktopSession;
let folder: string;
/**
 * Holds every host this test starts, including ones that have already ended, so the teardown can
 * find a host that a failed expectation left running.
 */
const hosts: ChildProcess[] = [];

beforeAll(async () => {
  stack = await startLoopbackStack();
  session = await startDesktopSession();
  folder = mkdtempSync(path.join(os.tmpdir(), 'host-crash-'));
}, 30_000);

afterAll(async () => {
  // A process killed by a signal keeps a null exitCode and sets signalCode instead, so only both
  // being null means it still runs.
  for (const host of hosts)
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  await session.close();
  await stack.close();
  rmSync(folder, { recursive: true, force: true });
});

/** `npm run host` as a process of its own, in the private desktop session. */
async function startHost(ports: TunnelPorts): Promise<{ child: ChildProcess; address: URL }> {
  // Node runs the host directly with no npm in between, so child is the host itself and a SIGKILL
  // hits it rather than a wrapper. The script path is relative, so the tests must run from the
  // project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: {
      ...session.environment,
      V2RAY_PATH: v2rayPath,
      QOREL_HOST_PORT: '0',
      QOREL_DATA_DIR: path.join(folder, 'host'),
      QOREL_DIST_DIR: path.join(folder, 'no-dist'),
      QOREL_SOCKS_PORT: String(ports.socksPort),
      QOREL_HTTP_PORT: String(ports.httpPort),
      QOREL_EXTRA_CA: stack.vpn.caFile,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Recorded before the wait for the address, so a host that never prints it is ended too.
  hosts.push(child);
  const address = await new Promise<URL>((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      output += text;
      const match = /Open the app at (\S+)/.exec(output);
      if (match?.[1]) resolve(new URL(match[1]));
    });
    // An exit before the address is printed fails the start with the output so far. A later exit
    // changes nothing, since the promise has already settled.
    child.once('exit', (code) => reject(new Error(`the host ended (${code}): ${output}`)));
  });
  return { child, address };
}

/**
 * Reads the pid out of each JSON file in the cores folder of the data directory that both hosts
 * share. A folder that does not exist counts as no cores.
 */
function corePids(): number[] {
  const cores = path.join(folder, 'host', 'cores');
  if (!existsSync(cores)) return [];
  return readdirSync(cores).map(
    (name) => (JSON.parse(readFileSync(path.join(cores, name), 'utf8')) as { pid: number }).pid,
  );
}

it('restores the proxy settings at the next start after a SIGKILL, and leaves no core', async () => {
  await setAutoconfiguredGnomeProxy(session);
  const before = await gnomeProxy(session);
  // Both starts use these same two ports, as a user's restarted host would.
  const ports = await tunnelPorts();
  const first = await startHost(ports);
  const transport = new WebSocketTransport({
    pageUrl: first.address.href,
    createSocket: nodeSockets(first.address.href),
  });
  await connectBridge(transport, stack.vpn.links.vmessTcp);
  expect(await gnomeProxy(session)).toContain("org.gnome.system.proxy mode 'manual'\n");
  // The pid has to be read while the first host is connected, because the check after the kill
  // needs it.
  const [core] = corePids();
  if (core === undefined) throw new Error('The host wrote no pid file for its core');
  // Shows that the core has a start time while it runs. Without this, the later wait for undefined
  // could pass for a pid that never matched a process.
  expect(processStartTime(core)).toBeDefined();

  // The listener is attached before the signal is sent, so the exit event cannot be missed.
  const ended = new Promise((resolve) => first.child.once('exit', resolve));
  first.child.kill('SIGKILL');
  await ended;
  transport.close();

  // The core is the host's child and not the test's, so no exit event arrives here and its end has
  // to be polled for.
  await eventually(() => processStartTime(core) === undefined, 2000);
  expect(await gnomeProxy(session)).toContain("org.gnome.system.proxy mode 'manual'\n");

  // The host puts the settings back before it offers the app.
  const second = await Promise.race([
    startHost(ports),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the next start took more than 5 s')), 5000),
    ),
  ]);
  // Compares the whole listing, so the 'auto' mode and the PAC address must both be back, along
  // with every other key.
  expect(await gnomeProxy(session)).toBe(before);
  expect(existsSync(path.join(folder, 'host', 'system-proxy-saved.json'))).toBe(false);
  const stopped = new Promise((resolve) => second.child.once('exit', resolve));
  second.child.kill('SIGTERM');
  await stopped;
  // The killed host had no chance to clean up after itself, so an empty list here also covers any
  // pid file it left in the shared folder.
  expect(corePids()).toEqual([]);
});
