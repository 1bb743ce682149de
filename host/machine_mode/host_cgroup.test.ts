/*
 * Checks where a host's cgroup folder is placed and how a launch is wrapped to leave the kept-out
 * cgroup. The path and command-line cases are pure, taking pid 42 and the cgroup text as
 * arguments. The last test runs the wrapped command through a real shell, with a temporary
 * directory in place of the cgroup2 mount.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostCgroupPlace, launchCommand } from './host_cgroup.ts';
import type { CommandLine } from '../services/command_line.ts';

const scope = '/user.slice/user-1000.slice/session-2.scope';

describe("the host's own cgroup", () => {
  // In the `qorel-vpn-42/host` row the path has five parts and the second to last is our folder
  // name, so the first three form the original. Without that step a new folder would nest inside
  // the old one.
  it.each([
    [scope, { original: scope, folder: `${scope}/qorel-vpn-42`, keptOut: false }],
    ['/', { original: '/', folder: '/qorel-vpn-42', keptOut: false }],
    // Left in place by an earlier session: the original is still the one it came from.
    [
      `${scope}/qorel-vpn-42/host`,
      { original: scope, folder: `${scope}/qorel-vpn-42`, keptOut: true },
    ],
    [
      `${scope}/qorel-vpn-42/launched`,
      { original: scope, folder: `${scope}/qorel-vpn-42`, keptOut: false },
    ],
    // Another host's folder is an ordinary cgroup to this one.
    [
      `${scope}/qorel-vpn-7/host`,
      {
        original: `${scope}/qorel-vpn-7/host`,
        folder: `${scope}/qorel-vpn-7/host/qorel-vpn-42`,
        keptOut: false,
      },
    ],
  ])('a host of pid 42 in %s', (current, place) => {
    expect(hostCgroupPlace(current, 42)).toEqual(place);
  });

  it('starts programs as they are unless the host is kept out', () => {
    const argv: CommandLine = ['xdg-open', 'https://example.test/'];
    const hybrid = '1:name=systemd:/\n';
    expect(launchCommand(argv, `${hybrid}0::${scope}\n`, '/sys/fs/cgroup', 42)).toEqual(argv);
    // With no cgroup2 mount there is no `cgroup.procs` to write to, so even a kept-out host
    // launches directly.
    expect(launchCommand(argv, `0::${scope}/qorel-vpn-42/host\n`, undefined, 42)).toEqual(argv);
    const wrapped = launchCommand(
      argv,
      `${hybrid}0::${scope}/qorel-vpn-42/host\n`,
      '/sys/fs/cgroup/unified',
      42,
    );
    expect(wrapped.slice(0, 2)).toEqual(['/bin/sh', '-c']);
    // Index 2 is the script. The next two become `$0`, the file it writes its pid to, and `$1`,
    // the folder name it greps for and then shifts away.
    expect(wrapped.slice(3)).toEqual([
      `/sys/fs/cgroup/unified${scope}/qorel-vpn-42/launched/cgroup.procs`,
      'qorel-vpn-42',
      ...argv,
    ]);
  });

  it('moves the launch first and hands its arguments over untouched', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'host-cgroup-'));
    try {
      const launched = path.join(root, 'qorel-vpn-42', 'launched');
      mkdirSync(launched, { recursive: true });
      const tricky = `a b "c" $(touch ${root}/ran) ';' \\`;
      const [program, ...args] = launchCommand(
        ['printf', '%s\\n', tricky],
        '0::/qorel-vpn-42/host\n',
        root,
        42,
      );
      // This test process is in no kept-out cgroup, so the launch goes ahead once it wrote itself.
      expect(execFileSync(program, args, { encoding: 'utf8' })).toBe(`${tricky}\n`);
      expect(readFileSync(path.join(launched, 'cgroup.procs'), 'utf8')).toMatch(/^\d+\n$/);
      // This file would exist had a shell evaluated the `$(touch ...)` inside the argument.
      expect(existsSync(path.join(root, 'ran'))).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
