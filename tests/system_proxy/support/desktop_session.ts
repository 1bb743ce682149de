// A private desktop session for the system-proxy tests: a temporary HOME with its own config
// folder and a D-Bus session bus of its own, so gsettings writes a dconf database and
// kwriteconfig a kioslaverc that belong to the test alone. No root needed.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DesktopSession {
  home: string;
  /** The environment a desktop program of this session runs with. */
  environment: Record<string, string> & { HOME: string; XDG_CONFIG_HOME: string };
  /** Runs a program of the session; resolves with its standard output. */
  output(program: string, args: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startDesktopSession(
  extra: Record<string, string> = {},
): Promise<DesktopSession> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'desktop-session-'));
  const runtime = path.join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: runtime,
    ...extra,
  };
  const address = `unix:path=${path.join(runtime, 'bus')}`;
  const bus: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'],
    { env: base, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve, reject) => {
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    bus.stdout!.once('data', () => resolve());
  });
  const environment = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    home,
    environment,
    output: async (program, args) =>
      (await run(program, [...args], { env: environment, encoding: 'utf8' })).stdout,
    close: async () => {
      const ended = new Promise((resolve) => bus.once('exit', resolve));
      bus.kill('SIGTERM');
      await ended;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Every GNOME proxy key with its value, as gsettings lists them. */
export function gnomeProxy(session: DesktopSession): Promise<string> {
  return session.output('gsettings', ['list-recursively', 'org.gnome.system.proxy']);
}

/** The user's own GNOME proxy: automatic, from a PAC address that nothing serves. */
export async function setAutoconfiguredGnomeProxy(session: DesktopSession): Promise<void> {
  await session.output('gsettings', ['set', 'org.gnome.system.proxy', 'mode', "'auto'"]);
  await session.output('gsettings', [
    'set',
    'org.gnome.system.proxy',
    'autoconfig-url',
    "'http://127.0.0.1:9/proxy.pac'",
  ]);
}
