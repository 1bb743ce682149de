/*
 * Checks the command line coreCommand builds with and without its setpriv and pkexec wrappers, and
 * that ModeCoreLauncher picks its target by the tunnel mode at launch.
 */
import { describe, expect, it } from 'vitest';
import { coreCommand } from '../engine/core_process.ts';
import type { CoreLaunch, CoreLauncher, RunningCore } from '../engine/core_process.ts';
import { FakeCore } from '../testing/fake_core.ts';
import type { TunnelMode } from '../routing/traffic_mode.ts';
import { ModeCoreLauncher } from './privileged_core.ts';

// In the last case pkexec starts setpriv as root, which switches to uid 1000 and gid 1001. The
// capability is named twice because Linux lets one be ambient only while it is inheritable too,
// and the ambient set is what survives the exec of an ordinary binary.
describe('the core command line', () => {
  // Each line as the shell would show it: no argument holds a space.
  it.each([
    ['bare', {}, '/usr/bin/v2ray -config stdin:'],
    [
      'tied to the host',
      { setprivPath: '/usr/bin/setpriv' },
      '/usr/bin/setpriv --pdeathsig KILL -- /usr/bin/v2ray -config stdin:',
    ],
    [
      'as the user with CAP_NET_ADMIN only',
      {
        setprivPath: '/usr/bin/setpriv',
        netAdminAs: { uid: 1000, gid: 1001, pkexecPath: '/usr/bin/pkexec' },
      },
      '/usr/bin/pkexec /usr/bin/setpriv --reuid=1000 --regid=1001 --init-groups ' +
        '--inh-caps=+net_admin --ambient-caps=+net_admin --pdeathsig KILL -- ' +
        '/usr/bin/v2ray -config stdin:',
    ],
  ])('%s', (_, options, expected) => {
    const [program, args] = coreCommand('/usr/bin/v2ray', options);
    // Joining hides where arguments split: a single `--pdeathsig KILL` would give the same line as
    // two arguments, so spaces are ruled out first.
    expect(args.every((arg) => !arg.includes(' '))).toBe(true);
    expect([program, ...args].join(' ')).toBe(expected);
  });
});

class NamedLauncher implements CoreLauncher {
  readonly launched: string[] = [];
  constructor(private readonly name: string) {}
  launch(launch: CoreLaunch): RunningCore {
    // The launcher's name goes in front because both launches below carry the label `tunnel`.
    this.launched.push(`${this.name}:${launch.label}`);
    return new FakeCore(launch, []);
  }
}

it('starts the core privileged only for a machine-mode tunnel', () => {
  const plain = new NamedLauncher('plain');
  const privileged = new NamedLauncher('privileged');
  const mode: { tunnelMode: TunnelMode } = { tunnelMode: 'proxy' };
  const launcher = new ModeCoreLauncher(plain, privileged, mode);
  launcher.launch({ config: {}, label: 'tunnel' });
  mode.tunnelMode = 'machine';
  launcher.launch({ config: {}, label: 'tunnel' });
  // Plain entries come first whatever the launch order, so this proves the target of each launch,
  // not their sequence.
  expect([...plain.launched, ...privileged.launched]).toEqual([
    'plain:tunnel',
    'privileged:tunnel',
  ]);
});
