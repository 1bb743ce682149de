/*
 * Checks how a running app is traced back to its desktop entry: unit names are parsed to escaped
 * ids, plain ids are escaped the same way, and a search compares the two in a directory tree. The
 * tree is made of ordinary temporary folders, so no systemd or cgroup mount is needed.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findAppCgroups, systemdEscape, unitAppId, userManagerCgroup } from './app_scopes.ts';

describe('unit names of app launches', () => {
  // For 'app-gnome-org.gnome.Calculator-4242.scope' the random part 4242 is dropped and the last
  // remaining part is the id. 'app-.scope' has no such part to drop, so it gives undefined. Only
  // the gnome-launched form carries a raw id, which is escaped on the way out.
  it.each([
    ['app-gnome-org.gnome.Calculator-4242.scope', 'org.gnome.Calculator'],
    ['app-org.gnome.Calculator-4242.scope', 'org.gnome.Calculator'],
    ['app-gnome-google\\x2dchrome-17.scope', 'google\\x2dchrome'],
    ['app-flatpak-org.mozilla.firefox-99.scope', 'org.mozilla.firefox'],
    ['app-kde-org.kde.konsole@0f3c2a.service', 'org.kde.konsole'],
    ['app-org.kde.konsole@0f3c2a.service', 'org.kde.konsole'],
    ['app-firefox.service', 'firefox'],
    ['gnome-launched-firefox-esr.desktop-311.scope', 'firefox\\x2desr'],
    ['session-2.scope', undefined],
    ['app.slice', undefined],
    ['app-.scope', undefined],
    ['dbus.service', undefined],
  ])('%s is a launch of %s', (unit, id) => {
    expect(unitAppId(unit)).toBe(id);
  });

  // A dot is escaped only in first place, and é becomes two escapes because it is two bytes in
  // UTF-8.
  it.each([
    ['org.gnome.Calculator', 'org.gnome.Calculator'],
    ['google-chrome', 'google\\x2dchrome'],
    ['.hidden', '\\x2ehidden'],
    ['caf\u00e9', 'caf\\xc3\\xa9'],
  ])('%s is escaped as %s', (id, escaped) => {
    expect(systemdEscape(id)).toBe(escaped);
  });

  it('finds the user manager from the host own cgroup', () => {
    expect(
      userManagerCgroup(
        '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-qorel-7.scope\n',
        '/sys/fs/cgroup',
      ),
    ).toBe('/sys/fs/cgroup/user.slice/user-1000.slice/user@1000.service');
    expect(userManagerCgroup('0::/system.slice/qorel.service\n', '/sys/fs/cgroup')).toBeUndefined();
  });
});

describe('findAppCgroups', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('finds every launch of the filtered apps, not their sub-cgroups or other apps', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'app-cgroups-'));
    // The `sub` folder must not be listed itself: the search stops descending at a matched unit.
    const folders = [
      'app.slice/app-gnome-google\\x2dchrome-17.scope/sub',
      'app.slice/app-gnome-google\\x2dchrome-18.scope',
      'app.slice/app-gnome-org.gnome.Calculator-19.scope',
      'app.slice/app-kde-org.kde.konsole@ab.service',
      'session.slice/org.gnome.Shell@x11.service',
    ];
    folders.forEach((folder) => mkdirSync(path.join(root, folder), { recursive: true }));
    const found = await findAppCgroups(root, ['google-chrome', 'org.kde.konsole']);
    expect(found.map((folder) => path.relative(root, folder))).toEqual([
      'app.slice/app-gnome-google\\x2dchrome-17.scope',
      'app.slice/app-gnome-google\\x2dchrome-18.scope',
      'app.slice/app-kde-org.kde.konsole@ab.service',
    ]);
    // A folder that cannot be read counts as empty instead of failing the search.
    expect(await findAppCgroups(path.join(root, 'missing'), ['google-chrome'])).toEqual([]);
  });
});
