// A core that outlived its host (started without the death signal, the host then killed
// outright) still holds the tunnel port; the next host start on the same data folder stops it.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { processStartTime } from '../../host/engine/core_pid_files.ts';
import { accepts, freePorts } from '../../host/net/ports.ts';
import { v2rayPath } from '../engine/support/loopback_stack.ts';
import { startTestHost } from './support/test_host.ts';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'leftover-core-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('stops a core an earlier host left holding the tunnel port', async () => {
  const [port] = await freePorts(1);
  const oldHost = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tests/fixtures/core_without_death_signal.ts',
      dataDir,
      v2rayPath,
      String(port),
    ],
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
