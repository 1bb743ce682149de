/*
 * Compares the program and arguments that coreCommand returns with fixed expectations, then sends
 * two launches through ModeCoreLauncher to see which of its two launchers gets each. Recording
 * launchers that return a FakeCore stand on both sides.
 */
import { describe, expect, it } from 'vitest';
import { coreCommand } from '../engine/core_process.ts';
import type { CoreLaunch, CoreLauncher, RunningCore } from '../engine/core_process.ts';
import { FakeCore } from '../testing/fake_core.ts';
import type { TunnelMode } from '../routing/traffic_mode.ts';
import { ModeCoreLauncher } from './mode_core_launcher.ts';

describe('the core command line', () => {
  it.each([
    ['bare', {}, ['/usr/bin/v2ray', ['-config', 'stdin:']]],
    [
      'tied to the host',
      { setprivPath: '/usr/bin/setpriv' },
      ['/usr/bin/setpriv', ['--pdeathsig', 'KILL', '--', '/usr/bin/v2ray', '-config', 'stdin:']],
    ],
  ])('%s', (_, options, expected) => {
    // With setprivPath set, setpriv becomes the program and the core's path moves behind `--`,
    // which keeps setpriv from reading `-config` as an option of its own.
    expect(coreCommand('/usr/bin/v2ray', options)).toEqual(expected);
  });
});

class NamedLauncher implements CoreLauncher {
  readonly launched: string[] = [];
  constructor(private readonly name: string) {}
  launch(launch: CoreLaunch): RunningCore {
    this.launched.push(`${this.name}:${launch.label}`);
    return new FakeCore(launch, []);
  }
}

it('starts the core in the helper only for a machine-mode tunnel', () => {
  const plain = new NamedLauncher('plain');
  const machine = new NamedLauncher('machine');
  const mode: { tunnelMode: TunnelMode } = { tunnelMode: 'proxy' };
  const launcher = new ModeCoreLauncher(plain, machine, mode);
  launcher.launch({ config: {}, label: 'tunnel' });
  // Changed after the launcher was built: the second launch reaches `machine` only if tunnelMode
  // is read at each launch.
  mode.tunnelMode = 'machine';
  launcher.launch({ config: {}, label: 'tunnel' });
  expect([...plain.launched, ...machine.launched]).toEqual(['plain:tunnel', 'machine:tunnel']);
});
