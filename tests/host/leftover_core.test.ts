// A core started without the death signal, its host then killed outright: the host's
// watchdog takes the core with it; without the watchdog the core outlives the host, holding
// the tunnel port, and the next host start on the same data folder stops it.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { processStartTime } from '../../host/engine/core_pid_files.ts';
import { accepts } from '../../host/net/ports.ts';
import { eventually, v2rayPath } from '../engine/support/loopback_stack.ts';
import { freePort } from '../support/local_ports.ts';
import { startTestHost } from './support/test_host.ts';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'leftover-core-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts a host of the older kind with one core, kills it outright, gives the core's pid. */
async function killedHostWithCore(port: number, ...extra: string[]): Promise<number> {
  const fixture = 'tests/fixtures/core_without_death_signal.ts';
  const oldHost = spawn(
    process.execPath,
    ['--import', 'tsx', fixture, dataDir, v2rayPath, String(port), ...extra],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const corePid = await new Promise<number>((resolve, reject) => {
    oldHost.stdout.setEncoding('utf8');
    oldHost.stdout.on('data', (text: string) => {
      const match = /core (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    oldHost.once('exit', () => reject(new Error('the old host ended early')));
  });
  const ended = new Promise((resolve) => oldHost.once('exit', resolve));
  oldHost.kill('SIGKILL');
  await ended;
  return corePid;
}

it('takes the core with a host killed outright, through the watchdog', async () => {
  const port = await freePort();
  const corePid = await killedHostWithCore(port, 'watchdog');

  // The core's end frees its port; the port itself is not probed here, since another test
  // running beside this one may take the same free port once it is released.
  await eventually(() => processStartTime(corePid) === undefined, 2000);
  await eventually(() => readdirSync(path.join(dataDir, 'cores')).length === 0, 2000);
});

it('stops a core an earlier host left holding the tunnel port', async () => {
  const port = await freePort();
  const corePid = await killedHostWithCore(port);
  expect(processStartTime(corePid)).toBeDefined();
  expect(await accepts(port)).toBe(true);

  const host = await startTestHost({ dataDir });
  try {
    expect(processStartTime(corePid)).toBeUndefined();
    expect(await accepts(port)).toBe(false);
    expect(readdirSync(path.join(dataDir, 'cores'))).toEqual([]);
  } finally {
    await host.close();
  }
});
