// The devstack as `npm run devstack` runs it: a restart on the same data folder still knows a
// signed-in device; a damaged state file or a taken port stops the start with one clear line
// and leaves no server running; `--reset` starts it over.

import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stateFileName } from '../devstack/backend/state_file.ts';
import { loopbackServers } from '../devstack/vpn_servers/server_table.ts';
import { projectRoot } from '../host/host_settings.ts';
import { freePorts, isPortFree } from '../host/net/ports.ts';
import { localPorts } from './support/local_ports.ts';

/**
 * The folder is made once in beforeAll and shared by the tests here. The state file inside it is
 * what one start hands to the next, so afterEach deletes that file to give each test a fresh
 * beginning.
 */
let dataDir: string;
/**
 * Only the latest start is remembered, so a test has to stop one devstack before starting another,
 * or the earlier one would escape stopDevstack.
 */
let running: ChildProcess | undefined;

/**
 * This is a function because dataDir gets its value in beforeAll, after the module's own code has
 * run; a plain object would have captured undefined.
 */
const environment = () => ({
  ...process.env,
  DEVSTACK_DATA_DIR: dataDir,
  DEVSTACK_BACKEND_PORT: '0',
  DEVSTACK_PROBE_PORT: '0',
  DEVSTACK_TEST_PAGE_PORT: '0',
  DEVSTACK_VPN_PORTS: 'ephemeral',
});
const devstackArguments = ['--import', 'tsx', path.join(projectRoot, 'devstack', 'main.ts')];

/** Starts the devstack; resolves with its API address once it listens. */
function startDevstack(): Promise<string> {
  const child = spawn(process.execPath, devstackArguments, {
    cwd: projectRoot,
    env: environment(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = child;
  return new Promise((resolve, reject) => {
    // The announcing line can arrive in pieces, so the pattern is tried on all the text so far.
    // Both streams go into one text, which the exit error then shows in full.
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /devstack backend: (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // After a successful start this rejection has no effect, because the promise is already
    // settled. It matters only when the child ends before it announces its address.
    child.once('exit', (code) => reject(new Error(`the devstack ended (${code}):\n${output}`)));
  });
}

async function stopDevstack(): Promise<void> {
  const child = running;
  // Clearing the variable first makes a second call harmless: afterEach still runs after a test
  // that stopped the devstack itself.
  running = undefined;
  // A child that has already exited does not emit exit again, so waiting for it would hang.
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    // The listener goes on before the signal so the exit cannot be missed. Waiting for it means
    // the old process is gone before the next start opens the same data folder.
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function call(api: string, fields: Record<string, string>): Promise<{ result?: string }> {
  const reply = await fetch(api, { method: 'POST', body: new URLSearchParams(fields) });
  return (await reply.json()) as { result?: string };
}

const alice = { username: 'alice', password: 'alice-pass', deviceIMEI: 'restart-device' };

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'devstack-restart-'));
});
afterEach(async () => {
  // The process ends before its file is removed; a devstack still running could write the file
  // again.
  await stopDevstack();
  rmSync(path.join(dataDir, stateFileName), { force: true });
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the devstack across restarts', () => {
  it('still knows a signed-in device after a restart, and forgets it after --reset', async () => {
    let api = await startDevstack();
    const signIn = { ...alice, deviceModel: 'Restart', deviceToken: '', method: 'login' };
    expect((await call(api, signIn)).result).toBe('success');
    await stopDevstack();

    api = await startDevstack();
    // No login is sent to this second process, so success here can only come from what the first
    // one saved.
    expect((await call(api, { ...alice, method: 'details' })).result).toBe('success');
    await stopDevstack();

    const reset = spawnSync(process.execPath, [...devstackArguments, '--reset'], {
      cwd: projectRoot,
      env: environment(),
      encoding: 'utf8',
    });
    // spawnSync returns when the process ends, so status 0 also shows that a reset run finishes by
    // itself instead of staying up as a server.
    expect(reset.status).toBe(0);
    expect(reset.stdout).toContain('devstack state reset');
    expect(existsSync(path.join(dataDir, stateFileName))).toBe(false);

    api = await startDevstack();
    expect((await call(api, { ...alice, method: 'details' })).result).toBe('device_not_found');
  });

  it('stops at a damaged state file with one line that names it and the way out', () => {
    const file = path.join(dataDir, stateFileName);
    writeFileSync(file, '{"version": 1, "accounts": ');

    // A devstack that wrongly kept running would be killed after 15 seconds, and its null status
    // would fail the check below.
    const start = spawnSync(process.execPath, devstackArguments, {
      cwd: projectRoot,
      env: environment(),
      encoding: 'utf8',
      timeout: 15_000,
    });

    expect(start.status).toBe(1);
    // Comparing the whole list of lines makes an added stack trace or second message fail the
    // test.
    expect(start.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^The devstack's saved state ${file} cannot be read .*npm run devstack -- --reset`,
        ),
      ),
    ]);
    // The refused start must leave the damaged file byte for byte as it was.
    expect(readFileSync(file, 'utf8')).toBe('{"version": 1, "accounts": ');
  });

  it.each(['DEVSTACK_PROBE_PORT', 'DEVSTACK_BACKEND_PORT'])(
    'stops at a taken %s with one line and leaves no loopback server running',
    async (setting) => {
      // The table is needed here for the servers' names, their number and their udp flags.
      const servers = loopbackServers({ certificateFile: '', keyFile: '' });
      // Outside the system's ephemeral range: no other test's listener or connection takes one
      // between the devstack's exit and the check that nothing of it still listens.
      const vpnPorts = await localPorts(servers.length);
      const [takenPort] = await freePorts(1);
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(takenPort, '127.0.0.1', resolve));
      try {
        // The later keys override those of environment(): the tested setting becomes the taken
        // port, and the VPN ports become known numbers that can be checked after the exit.
        const start = spawnSync(process.execPath, devstackArguments, {
          cwd: projectRoot,
          env: {
            ...environment(),
            [setting]: String(takenPort),
            DEVSTACK_VPN_PORTS: JSON.stringify(
              Object.fromEntries(servers.map((server, index) => [server.name, vpnPorts[index]])),
            ),
          },
          encoding: 'utf8',
          timeout: 15_000,
        });

        expect(start.status).toBe(1);
        expect(start.stderr).toBe(
          `The devstack's port ${takenPort} on 127.0.0.1 is taken by another program: stop it, or move the devstack with DEVSTACK_BACKEND_PORT, DEVSTACK_PROBE_PORT, DEVSTACK_TEST_PAGE_PORT or DEVSTACK_VPN_PORTS.\n`,
        );
        // The index still counts UDP servers although they yield nothing, so each port stays
        // paired with its server: for TCP, UDP, TCP the ports at 0 and 2 remain.
        const tcpPorts = servers.flatMap((server, index) => (server.udp ? [] : [vpnPorts[index]!]));
        for (const port of tcpPorts) expect(await isPortFree(port, '127.0.0.1')).toBe(true);
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    },
  );
});
