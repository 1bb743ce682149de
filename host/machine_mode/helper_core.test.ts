/*
 * Checks the decisions made before anything privileged starts: which command lines are built,
 * which user the core runs as, which caller environment survives parsing, and which paths count as
 * changeable by someone other than root. The functions get their user ids, group lookup and file
 * status as plain values, so no case needs root, pkexec or real files with special owners.
 */
import { describe, expect, it } from 'vitest';
import { helperCommand } from './helper_process.ts';
import { helperCoreCommand, pkexecUser } from './helper_core.ts';
import { parseHelperCommand } from './helper_protocol.ts';
import { changeableByOthers } from './root_owned_path.ts';
import type { OwnerAndMode } from './root_owned_path.ts';

describe('command lines of the privileged side', () => {
  // The rows leave out helperCommand's launcher argument, whose default looks for the packaged
  // launcher on disk. The expected node and script pair therefore holds only where that launcher
  // is absent from the project root.
  it.each([
    [
      'the helper as root',
      helperCommand('session', undefined, '/usr/bin/node', '/opt/q/build/privileged_helper.js'),
      ['/usr/bin/node', '/opt/q/build/privileged_helper.js', 'session'],
    ],
    [
      'the helper through pkexec',
      helperCommand(
        'remove',
        '/usr/bin/pkexec',
        '/usr/bin/node',
        '/opt/q/build/privileged_helper.js',
      ),
      ['/usr/bin/pkexec', '/usr/bin/node', '/opt/q/build/privileged_helper.js', 'remove'],
    ],
    [
      'the core as the desktop user with its two capabilities',
      helperCoreCommand('/usr/bin/setpriv', '/run/qorel-vpn/v2ray', { uid: 1000, gid: 1001 }),
      [
        '/usr/bin/setpriv',
        '--reuid=1000',
        '--regid=1001',
        '--clear-groups',
        '--inh-caps=+net_admin,+net_bind_service',
        '--ambient-caps=+net_admin,+net_bind_service',
        '--pdeathsig',
        'KILL',
        '--',
        '/run/qorel-vpn/v2ray',
        '-config',
        'stdin:',
      ],
    ],
    [
      'the core of a root host',
      helperCoreCommand('/usr/bin/setpriv', '/usr/bin/v2ray', undefined),
      ['/usr/bin/setpriv', '--pdeathsig', 'KILL', '--', '/usr/bin/v2ray', '-config', 'stdin:'],
    ],
  ])('%s', (_, argv, expected) => {
    expect(argv).toEqual(expected);
  });
});

describe('the user the core runs as', () => {
  // The group differs from the uid, so a result that mixed up the two would fail.
  const groupOf = (uid: number) => uid + 1;
  // Uid 0 gives undefined just as a missing variable does, and helperCoreCommand then adds no user
  // or capability options.
  it.each([
    ['root ran the helper itself', {}, undefined],
    ['pkexec for a desktop user', { PKEXEC_UID: '1000' }, { uid: 1000, gid: 1001 }],
    ['pkexec for root', { PKEXEC_UID: '0' }, undefined],
  ])('%s', (_, environment, expected) => {
    expect(pkexecUser(environment, groupOf)).toEqual(expected);
  });

  it('refuses a user id that is not a number', () => {
    expect(() => pkexecUser({ PKEXEC_UID: '1000; id' }, groupOf)).toThrow('not a user id');
  });
});

it('keeps only the trusted CA bundle of the environment the host asks for', () => {
  // HelperCore.start spreads this environment after its own PATH, so a PATH that got through
  // parsing would replace the system one.
  const command = parseHelperCommand({
    command: 'startCore',
    config: { inbounds: [] },
    transparentPort: 40000,
    binary: '/usr/bin/v2ray',
    environment: { SSL_CERT_FILE: '/d/trusted-ca.pem', LD_PRELOAD: '/tmp/x.so', PATH: '/tmp' },
  });
  expect(command).toEqual({
    command: 'startCore',
    config: { inbounds: [] },
    transparentPort: 40000,
    binary: '/usr/bin/v2ray',
    environment: { SSL_CERT_FILE: '/d/trusted-ca.pem' },
  });
});

describe('files root runs', () => {
  // Every path is root's with mode 0755 unless a row overrides it, and a row's missing fields keep
  // those defaults.
  const tree = (entries: Record<string, Partial<OwnerAndMode>>) => (file: string) => ({
    uid: 0,
    gid: 0,
    mode: 0o755,
    ...entries[file],
  });
  // The expected value is the path that others can change, or undefined if there is none. In a
  // sticky folder (the 0o1000 bit) users cannot rename or delete what others own, so root's /opt/q
  // is fine below a 0o1777 /opt, while a user's /opt/q is reported itself. On a file the bit stops
  // no writing. Mode 0o775 lets the group write, which matters for gid 100 but not for root's gid
  // 0.
  it.each([
    ['root-owned all the way up', {}, undefined],
    [
      'a file the user owns',
      { '/opt/q/helper.js': { uid: 1000, mode: 0o644 } },
      '/opt/q/helper.js',
    ],
    ['a folder the user owns', { '/opt/q': { uid: 1000 } }, '/opt/q'],
    ['a folder anyone may write', { '/opt': { mode: 0o777 } }, '/opt'],
    [
      "a sticky folder anyone may write, above root's folder",
      { '/opt': { mode: 0o1777 } },
      undefined,
    ],
    [
      "a sticky folder anyone may write, above the user's folder",
      { '/opt': { mode: 0o1777 }, '/opt/q': { uid: 1000 } },
      '/opt/q',
    ],
    ['a sticky folder the user owns', { '/opt': { uid: 1000, mode: 0o1777 } }, '/opt'],
    [
      'a sticky file anyone may write',
      { '/opt/q/helper.js': { mode: 0o1777 } },
      '/opt/q/helper.js',
    ],
    ['a folder a users group may write', { '/opt/q': { gid: 100, mode: 0o775 } }, '/opt/q'],
    ["a folder root's group may write", { '/opt/q': { gid: 0, mode: 0o775 } }, undefined],
  ])('%s', (_, entries, expected) => {
    expect(changeableByOthers('/opt/q/helper.js', tree(entries))).toBe(expected);
  });
});
