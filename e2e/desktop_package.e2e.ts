// The Debian package as a user gets it: built with `npm run package:deb`'s code from the
// production settings (pointed at this run's devstack), installed with apt into a fresh
// Debian 12 root, and used there as an ordinary user with a session bus of their own: the
// user unit's command starts the host, the launcher opens the app, the tile commands connect
// and disconnect with the desktop's proxy settings set and put back, pkexec runs the
// package's helper launcher (and it nothing else), and a purge leaves nothing of ours.
import { readFileSync } from 'node:fs';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './support/worker_host.ts';
import { packageDeb } from '../scripts/package_deb.mjs';
import { openDebianRoot, testUser } from '../tests/package/support/debian_root.ts';
import type { DebianRoot } from '../tests/package/support/debian_root.ts';
import { pastSplash, signIn } from './support/session.ts';
import { chooseServer, connectControl, tunnelLimit } from './support/tunnel.ts';

const isRoot = process.getuid?.() === 0;
test.skip(!isRoot, 'installs a package into a debootstrap root: runs as root (CI) only');
test.setTimeout(600_000);

const root = path.resolve(import.meta.dirname, '..');
const unitFile = '/usr/lib/systemd/user/qorel-vpn.service';
const actionId = 'com.qorel.vpn.whole-machine-mode';

/** The settings of `.env.development`, for the passphrase the devstack seals links with. */
function developmentSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of readFileSync(path.join(root, '.env.development'), 'utf8').split('\n')) {
    const match = /^(VITE_\w+)=(.*)$/.exec(line.trim());
    if (match) settings[match[1]!] = match[2]!;
  }
  return settings;
}

/** ExecStart and Environment of the installed user unit, as systemd would run it. */
function unitCommand(unit: string): { argv: string[]; environment: Record<string, string> } {
  const environment: Record<string, string> = {};
  let argv: string[] = [];
  for (const line of unit.split('\n')) {
    const [key, ...rest] = line.split('=');
    const value = rest.join('=');
    if (key === 'ExecStart') argv = value.split(' ');
    if (key === 'Environment') {
      const [name, ...parts] = value.split('=');
      environment[name!] = parts.join('=');
    }
  }
  return { argv, environment };
}

async function buildPackage(work: string): Promise<string> {
  const backend = process.env.DEVSTACK_BACKEND_PORT;
  const probe = process.env.DEVSTACK_PROBE_PORT;
  if (!backend || !probe) throw new Error('The devstack ports come from scripts/test.mjs');
  const saved = { ...process.env };
  Object.assign(process.env, {
    VITE_LINK_PASSPHRASE: developmentSettings().VITE_LINK_PASSPHRASE,
    VITE_BOOTSTRAP_URL: `http://127.0.0.1:${backend}/bootstrap.json`,
    VITE_PROBE_URL: `http://127.0.0.1:${probe}/generate_204`,
  });
  try {
    return await packageDeb({ outDir: work });
  } finally {
    process.env = saved;
  }
}

/** Files and folders of ours the root still has, outside the user's own data folder. */
async function leftovers(changes: string): Promise<string[]> {
  const found: string[] = [];
  const ignored = [/^var\/lib\/dpkg\//, /^var\/log\//, /^var\/cache\//, /^tmp\//];
  const userData = `home/${testUser.name}/.local/share/qorel-vpn`;
  for (const entry of await readdir(changes, { recursive: true, withFileTypes: true })) {
    const relative = path.relative(changes, path.join(entry.parentPath, entry.name));
    if (!/qorel/.test(relative) || ignored.some((pattern) => pattern.test(relative))) continue;
    if (relative === userData || relative.startsWith(`${userData}/`)) continue;
    found.push(relative);
  }
  return found;
}

test('the Debian package installs, runs as a user, steers the system proxy and purges clean', async ({
  page,
}) => {
  const work = await mkdtemp(path.join(tmpdir(), 'qorel-deb-test-'));
  let debianRoot: DebianRoot | undefined;
  try {
    const deb = await buildPackage(work);
    expect(path.basename(deb)).toMatch(/^qorel-vpn_\d+\.\d+\.\d+_all\.deb$/);
    debianRoot = await openDebianRoot();
    const inside = debianRoot;
    await copyFile(deb, path.join(inside.folder, 'tmp', 'qorel-vpn.deb'));
    await inside.asRoot('apt-get install -y --no-install-recommends /tmp/qorel-vpn.deb', 300_000);

    // What the package put in place.
    expect(await inside.asUser('qorel-vpn --version')).toMatch(/^qorel-vpn \d+\.\d+\.\d+$/m);
    expect(await inside.asRoot('stat -c %U:%a /usr/lib/qorel-vpn/qorel-vpn-helper')).toBe(
      'root:755\n',
    );
    const desktopEntry = readFileSync(
      path.join(inside.folder, 'usr/share/applications/qorel-vpn.desktop'),
      'utf8',
    );
    expect(desktopEntry).toContain('Actions=connect;disconnect;');
    expect(desktopEntry).toContain('Exec=qorel-vpn connect');
    expect(
      await inside.asRoot('ls /etc/systemd/user/default.target.wants/ 2>/dev/null || true'),
    ).toContain('qorel-vpn.service');

    // A session bus of the user's own, as a desktop session has.
    const busAddress = (
      await inside.asUser(
        `dbus-daemon --session --fork --print-address=1 --address=unix:path=$XDG_RUNTIME_DIR/bus`,
      )
    ).trim();
    const session = { DBUS_SESSION_BUS_ADDRESS: busAddress };
    const proxyMode = async () =>
      (await inside.asUser('gsettings get org.gnome.system.proxy mode', session)).trim();
    expect(await proxyMode()).toBe("'none'");

    // The user unit's own command starts the host (no user manager runs in the root).
    const unit = unitCommand(readFileSync(path.join(inside.folder, unitFile.slice(1)), 'utf8'));
    expect(unit.argv[0]).toBe('/usr/bin/node');
    const opened = '/tmp/opened-addresses';
    await inside.asRoot(
      `printf '#!/bin/sh\\nprintf "%%s\\\\n" "$1" >> ${opened}\\n' > /usr/local/bin/record-opened
       chmod 755 /usr/local/bin/record-opened
       touch ${opened} && chmod 666 ${opened}`,
    );
    const ca = process.env.E2E_DEVSTACK_CA;
    if (ca) await copyFile(ca, path.join(inside.folder, 'tmp', 'devstack-ca.pem'));
    const socksPort = String(Number(process.env.QOREL_SOCKS_PORT ?? 10808) + 100);
    const hostEnvironment = {
      ...unit.environment,
      ...session,
      // Test-only: free ports, the devstack's CA, and an opener the test reads (no browser
      // is installed in the root; the test's browser opens the address).
      QOREL_HOST_PORT: '0',
      QOREL_SOCKS_PORT: socksPort,
      QOREL_URL_OPENER: '/usr/local/bin/record-opened',
      ...(ca ? { QOREL_EXTRA_CA: '/tmp/devstack-ca.pem' } : {}),
    };
    const host = inside.startAsUser(unit.argv, hostEnvironment);
    let hostOutput = '';
    host.stdout!.on('data', (chunk: Buffer) => (hostOutput += chunk.toString()));
    host.stderr!.on('data', (chunk: Buffer) => (hostOutput += chunk.toString()));
    await expect
      .poll(() => /Open the app at (\S+)/.test(hostOutput), { timeout: 30_000 })
      .toBe(true);
    expect(hostOutput).toContain(`data folder /home/${testUser.name}/.local/share/qorel-vpn`);

    // The launcher finds the running host and opens the app through the opener.
    await inside.asUser('qorel-vpn', {
      ...session,
      QOREL_URL_OPENER: '/usr/local/bin/record-opened',
    });
    const addresses = readFileSync(path.join(inside.folder, opened.slice(1)), 'utf8')
      .split('\n')
      .filter(Boolean);
    expect(addresses).toHaveLength(1);
    await page.goto(addresses[0]!);
    // A host of its own is a new device: an account with room for many.
    await signIn(page, { open: false, username: 'frank' });
    const control = connectControl(page);
    await expect(control).toHaveAccessibleName('Connect control: Connect', pastSplash);
    // The tile connects to the chosen server.
    await chooseServer(page, 'Germany');

    // The launcher's tile commands, with the desktop's proxy settings set and put back.
    const tunnelCommand = (command: string) => inside.asUser(`qorel-vpn ${command}`, session);
    expect(await tunnelCommand('connect')).toContain('the tunnel is connected');
    await expect(control).toHaveAccessibleName('Connect control: Connected', tunnelLimit);
    expect(await proxyMode()).toBe("'manual'");
    expect(await tunnelCommand('env')).toContain(`ALL_PROXY='socks5h://127.0.0.1:${socksPort}'`);
    expect(await tunnelCommand('disconnect')).toContain('Stopped the tunnel');
    await expect(control).toHaveAccessibleName('Connect control: Connect', tunnelLimit);
    expect(await proxyMode()).toBe("'none'");

    // pkexec, with a system bus and polkitd in the root and a rule that grants the test user
    // the package's action: the launcher the action names runs the installed helper as root,
    // and nothing else.
    await inside.startPolkit(actionId);
    // In a network namespace of its own: the helper changes the routing of the one it is in.
    const pkexec = (argv: string) =>
      inside.asUser(`set +e; pkexec ${argv} 2>&1; echo "exit $?"`, session, { ownNetwork: true });
    expect(await pkexec('/usr/lib/qorel-vpn/qorel-vpn-helper remove')).toContain('exit 0');
    expect(await pkexec('/usr/lib/qorel-vpn/qorel-vpn-helper /tmp/other.js')).toContain('exit 2');
    expect(await pkexec('/usr/lib/qorel-vpn/qorel-vpn-helper session extra')).toContain('exit 2');
    // Node itself is not the action's program: pkexec asks for an administrator and, with no
    // agent to ask, refuses.
    expect(await pkexec('/usr/bin/node -e 0')).not.toContain('exit 0');

    // Connected once more, then purged: the host is stopped and puts the proxy settings back.
    expect(await tunnelCommand('connect')).toContain('the tunnel is connected');
    expect(await proxyMode()).toBe("'manual'");
    await inside.asRoot('apt-get purge -y qorel-vpn', 300_000);
    expect(await proxyMode()).toBe("'none'");
    expect(await inside.asRoot("pgrep -f '[/]usr/lib/qorel-vpn/' || true")).toBe('');
    await inside.asRoot('rm -f /etc/polkit-1/rules.d/49-qorel-test.rules /tmp/qorel-vpn.deb');
    expect(await leftovers(inside.changes)).toEqual([]);
  } finally {
    await debianRoot?.remove();
    await rm(work, { recursive: true, force: true });
  }
});
