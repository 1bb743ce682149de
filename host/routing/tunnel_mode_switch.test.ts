/*
 * Runs the mode switch over two routers that record their calls and a real choice file in a
 * temporary folder. Both hold state, so each test starts with new ones. A choice's age is its
 * file's modification time, which the tests set relative to a fixed start instead of waiting.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TunnelMode } from './traffic_mode.ts';
import { TunnelModeChoice, TunnelModeSwitch } from './tunnel_mode_switch.ts';
import type { ConnectedTunnel, JsonObject, TrafficRouter } from './traffic_router.ts';

class RecordingRouter implements TrafficRouter {
  readonly calls: string[] = [];
  constructor(
    readonly mode: string,
    readonly keepsAppsOut: boolean,
  ) {}
  adaptRunningCopy(config: JsonObject): JsonObject {
    this.calls.push('adapt');
    // The added key shows in the result which router adapted the config.
    return { ...config, by: this.mode };
  }
  async apply(): Promise<void> {
    this.calls.push('apply');
  }
  async restore(): Promise<void> {
    this.calls.push('restore');
  }
  async recoverAfterCrash(): Promise<void> {
    this.calls.push('recover');
  }
}

const tunnel: ConnectedTunnel = {
  inbounds: { socks: { host: '127.0.0.1', port: 1 }, http: { host: '127.0.0.1', port: 2 } },
  blockedApps: [],
};

let dataDir: string;
let routers: Record<TunnelMode, RecordingRouter>;
/**
 * Compared with the file times that choose sets, not with the clock, so the date itself does not
 * matter.
 */
const startedAt = Date.UTC(2030, 0, 1);

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tunnel-mode-'));
  routers = {
    proxy: new RecordingRouter('system-proxy', false),
    machine: new RecordingRouter('machine', true),
  };
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function choose(mode: TunnelMode, at: number): void {
  const choice = new TunnelModeChoice(dataDir);
  choice.write(mode);
  // Set after the write, which would otherwise leave the current time on the file; utimes takes
  // seconds, hence the division by 1000.
  utimesSync(path.join(dataDir, 'tunnel-mode'), at / 1000, at / 1000);
}

describe('TunnelModeSwitch', () => {
  // A stored choice wins when there is no setting or when it is not older than the start: 60
  // seconds before the start it loses to 'proxy', 60 seconds after it wins.
  it.each<[string, TunnelMode | undefined, [TunnelMode, number] | undefined, TunnelMode]>([
    ['nothing chosen, no setting', undefined, undefined, 'proxy'],
    ['the setting alone', 'machine', undefined, 'machine'],
    [
      'a choice of an earlier run, no setting',
      undefined,
      ['machine', startedAt - 60_000],
      'machine',
    ],
    [
      'a choice of an earlier run under a setting',
      'proxy',
      ['machine', startedAt - 60_000],
      'proxy',
    ],
    ['a choice made since the start', 'proxy', ['machine', startedAt + 60_000], 'machine'],
  ])('%s: %s', (_, setting, stored, expected) => {
    if (stored) choose(...stored);
    const modes = new TunnelModeSwitch({
      routers,
      choice: new TunnelModeChoice(dataDir),
      setting,
      startedAt,
    });
    expect(modes.chosenMode()).toBe(expected);
    // keepsAppsOut asks the chosen mode's router, so it follows the choice before any connect.
    expect(modes.keepsAppsOut).toBe(expected === 'machine');
  });

  it('keeps the mode of a connect until its tunnel has ended, whatever is chosen meanwhile', async () => {
    const modes = new TunnelModeSwitch({
      routers,
      choice: new TunnelModeChoice(dataDir),
      setting: undefined,
      startedAt,
    });
    expect(await modes.adaptRunningCopy({}, tunnel)).toEqual({ by: 'system-proxy' });
    await modes.apply(tunnel);
    // The switch picks its router only in adaptRunningCopy, so this choice cannot send the coming
    // restore to a router that was never applied.
    choose('machine', startedAt + 1000);
    await modes.restore();
    expect(modes.tunnelMode).toBe('proxy');
    // The next connect reads the choice file again and moves to machine.
    expect(await modes.adaptRunningCopy({}, tunnel)).toEqual({ by: 'machine' });
    expect(modes.tunnelMode).toBe('machine');
    expect(routers.proxy.calls).toEqual(['adapt', 'apply', 'restore']);
    expect(routers.machine.calls).toEqual(['adapt']);
  });

  it('takes a choice file that names no mode as no choice', () => {
    writeFileSync(path.join(dataDir, 'tunnel-mode'), 'sideways\n');
    expect(new TunnelModeChoice(dataDir).read()).toBeUndefined();
  });
});
