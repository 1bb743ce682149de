// A fresh Debian 12 root for the package's install test: debootstrap's minimal bookworm with
// the package's dependencies (and what the test drives: a session bus, gsettings with dconf,
// polkitd) installed once and cached outside the checkout; each test works on an overlay of
// it, so the cache stays as it was. Needs root; processes run inside through chroot, as a
// test user through setpriv. The root shares the machine's network, so its host reaches the
// test devstack on 127.0.0.1.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What the cached root holds besides debootstrap's minimal base. */
const rootPackages = [
  'nodejs',
  'v2ray',
  'nftables',
  'iproute2',
  'util-linux',
  'pkexec',
  'polkitd',
  'dbus',
  'dbus-daemon',
  'libglib2.0-bin',
  'dconf-gsettings-backend',
  'gsettings-desktop-schemas',
  'procps',
  'init-system-helpers',
];
/** Changing what the root holds gives it a new name, so an old cache is not reused. */
const rootName = 'bookworm-1';
export const cacheFolder = process.env.QOREL_DEB_ROOT_CACHE || '/var/cache/qorel-vpn-tests';
export const testUser = { name: 'tester', uid: 4242 };

async function shell(script: string, limitMs = 600_000): Promise<string> {
  const { stdout } = await run('sh', ['-ec', script], {
    timeout: limitMs,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C' },
  });
  return stdout;
}

/** The cached base root, made on first use (about a minute; later runs reuse it). */
export async function cachedRoot(): Promise<string> {
  const ready = path.join(cacheFolder, rootName);
  if (existsSync(path.join(ready, '.complete'))) return ready;
  mkdirSync(cacheFolder, { recursive: true });
  const partial = `${ready}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  if (!existsSync('/usr/sbin/debootstrap')) await shell('apt-get install -y debootstrap');
  await shell(`debootstrap --variant=minbase bookworm ${partial} http://deb.debian.org/debian`);
  await shell(
    `mount -t proc proc ${partial}/proc
     trap 'umount ${partial}/proc' EXIT
     chroot ${partial} apt-get install -y --no-install-recommends ${rootPackages.join(' ')}
     chroot ${partial} useradd --create-home --uid ${testUser.uid} ${testUser.name}
     chroot ${partial} apt-get clean`,
  );
  writeFileSync(path.join(partial, '.complete'), '');
  // Another run may have finished first; either copy is whole.
  if (existsSync(path.join(ready, '.complete'))) {
    rmSync(partial, { recursive: true, force: true });
  } else {
    rmSync(ready, { recursive: true, force: true });
    await shell(`mv ${partial} ${ready}`);
  }
  return ready;
}

export interface DebianRoot {
  /** The root's folder as the machine sees it. */
  readonly folder: string;
  /** What the test changed in the root: the overlay's upper layer. */
  readonly changes: string;
  /** Runs a shell script in the root as root; resolves with its output. */
  asRoot(script: string, limitMs?: number): Promise<string>;
  /**
   * Runs a shell script in the root as the test user with `environment`; `ownNetwork` runs it
   * in a network namespace of its own (for what may change a machine's routing).
   */
  asUser(
    script: string,
    environment?: Record<string, string>,
    options?: { limitMs?: number; ownNetwork?: boolean },
  ): Promise<string>;
  /** Starts a long-lived program in the root as the test user, in `netns` when given. */
  startAsUser(
    argv: readonly string[],
    environment: Record<string, string>,
    netns?: string,
  ): ChildProcess;
  /**
   * A system bus and polkitd in the root, with a rule that grants the test user `actionId`
   * (no password prompt: there is no agent to answer one).
   */
  startPolkit(actionId: string): Promise<void>;
  /** Ends every process in the root and removes it. */
  remove(): Promise<void>;
}

const quote = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;

function userCommand(folder: string, environment: Record<string, string>): string[] {
  const home = `/home/${testUser.name}`;
  const variables = {
    HOME: home,
    USER: testUser.name,
    LOGNAME: testUser.name,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    XDG_RUNTIME_DIR: `/run/user/${testUser.uid}`,
    LANG: 'C.UTF-8',
    ...environment,
  };
  return [
    'chroot',
    folder,
    'setpriv',
    `--reuid=${testUser.uid}`,
    `--regid=${testUser.uid}`,
    '--init-groups',
    'env',
    '-i',
    ...Object.entries(variables).map(([name, value]) => `${name}=${value}`),
  ];
}

/** Processes whose root is `folder`: what runs inside the chroot. */
function processesIn(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readlinkSync(`/proc/${entry}/root`) === folder) pids.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return pids;
}

/** An overlay of the cached root with /proc, /dev and a fresh /run, for one test. */
export async function openDebianRoot(): Promise<DebianRoot> {
  const base = await cachedRoot();
  const work = mkdtempSync(path.join(tmpdir(), 'qorel-deb-root-'));
  const upper = path.join(work, 'upper');
  const folder = path.join(work, 'root');
  await shell(
    `mkdir -p ${upper} ${work}/work ${folder}
     mount -t overlay overlay -o lowerdir=${base},upperdir=${upper},workdir=${work}/work ${folder}
     mount -t proc proc ${folder}/proc
     mount --rbind /dev ${folder}/dev
     mount --rbind /sys ${folder}/sys
     mount -t tmpfs -o mode=755 tmpfs ${folder}/run
     mkdir -p ${folder}/run/user/${testUser.uid} ${folder}/run/dbus
     chown ${testUser.uid}:${testUser.uid} ${folder}/run/user/${testUser.uid}
     chmod 700 ${folder}/run/user/${testUser.uid}`,
  );
  const asRoot = (script: string, limitMs?: number) =>
    shell(`chroot ${folder} sh -ec ${quote(script)}`, limitMs);
  return {
    folder,
    changes: upper,
    asRoot,
    asUser: async (script, environment = {}, { limitMs = 120_000, ownNetwork = false } = {}) => {
      const argv = [
        ...(ownNetwork ? ['unshare', '--net'] : []),
        ...userCommand(folder, environment),
        'sh',
        '-ec',
        script,
      ];
      const { stdout } = await run(argv[0]!, argv.slice(1), {
        timeout: limitMs,
        maxBuffer: 16 * 1024 * 1024,
      });
      return stdout;
    },
    startAsUser: (argv, environment, netns) => {
      const command = [
        // nsenter keeps the mounts (the cgroup tree), as the namespace tests do.
        ...(netns ? ['nsenter', `--net=/run/netns/${netns}`, '--'] : []),
        ...userCommand(folder, environment),
        ...argv,
      ];
      return spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    },
    startPolkit: async (actionId) => {
      await asRoot(
        `dbus-daemon --system --fork
         cat > /etc/polkit-1/rules.d/49-qorel-test.rules <<'RULES'
polkit.addRule(function (action, subject) {
  if (action.id == "${actionId}" && subject.user == "${testUser.name}") return polkit.Result.YES;
});
RULES
         (/usr/lib/polkit-1/polkitd --no-debug >/tmp/polkitd.log 2>&1 &)
         for i in $(seq 50); do
           dbus-send --system --print-reply --dest=org.freedesktop.DBus / \\
             org.freedesktop.DBus.NameHasOwner string:org.freedesktop.PolicyKit1 |
             grep -q 'boolean true' && break
           sleep 0.1
         done`,
      );
    },
    remove: async () => {
      for (let round = 0; round < 20; round += 1) {
        const left = processesIn(folder);
        if (left.length === 0) break;
        for (const pid of left) {
          try {
            process.kill(pid, round < 10 ? 'SIGTERM' : 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      await shell(
        `umount -R ${folder}/dev || umount -l ${folder}/dev || true
         umount -R ${folder}/sys || umount -l ${folder}/sys || true
         umount ${folder}/run || true
         umount ${folder}/proc || true
         umount ${folder} || umount -l ${folder}`,
      );
      rmSync(work, { recursive: true, force: true });
    },
  };
}
