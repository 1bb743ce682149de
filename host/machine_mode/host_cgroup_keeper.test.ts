/*
 * Checks that keepOut gives up before changing anything when the host's proc entry names no
 * reachable cgroup, using temporary directories for both the cgroup2 root and /proc.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostCgroupKeeper } from './host_cgroup_keeper.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'host-cgroup-keeper-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('HostCgroupKeeper', () => {
  it.each([
    ["outside the helper's cgroup namespace", '0::/../elsewhere.scope\n'],
    ['in no cgroup2 cgroup', '1:name=systemd:/user.slice\n'],
  ])('touches nothing for a host %s', (_, procCgroup) => {
    const cgroups = path.join(folder, 'cgroup');
    mkdirSync(cgroups);
    mkdirSync(path.join(folder, 'proc', '42'), { recursive: true });
    writeFileSync(path.join(folder, 'proc', '42', 'cgroup'), procCgroup);
    const keeper = new HostCgroupKeeper(cgroups, path.join(folder, 'proc'));
    expect(() => keeper.keepOut({ pid: 42, uid: 1000 })).toThrow('The host is in no cgroup');
    // The parent folder is listed as well because joining "/../elsewhere.scope" to the cgroup root
    // leads out of it: directories made from that path would appear here, beside cgroup and proc.
    expect(readdirSync(folder).sort()).toEqual(['cgroup', 'proc']);
    expect(readdirSync(cgroups)).toEqual([]);
  });
});
