// The Android project takes the built page and the plugins: `cap sync android` run on a copy of
// the project copies dist/ into the app's assets and lists every official plugin the page uses.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The test runs the real Capacitor command line on a throwaway copy, so the checkout's own android
 * folder is not written to. It copies the project, links the installed packages, plants a tiny
 * page as the build output, runs the sync, and then reads the page, the config and the plugin list
 * back from the app's assets.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const copies: string[] = [];
afterAll(() => Promise.all(copies.map((copy) => rm(copy, { recursive: true, force: true }))));

describe('the Android project', () => {
  it('syncs a built page and the plugins into the app', async () => {
    const copy = await mkdtemp(path.join(tmpdir(), 'qorel-android-project-'));
    copies.push(copy);
    for (const name of ['android', 'capacitor.config.ts', 'package.json']) {
      await cp(path.join(root, name), path.join(copy, name), { recursive: true });
    }
    // A link spares copying the packages, and the later recursive removal deletes the link, not
    // the folder it points to.
    await symlink(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
    await mkdir(path.join(copy, 'dist'));
    await writeFile(path.join(copy, 'dist', 'index.html'), '<!doctype html><title>built</title>');

    // The working directory decides which project is synced; a non-zero exit rejects and fails the
    // test.
    await run(path.join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], { cwd: copy });

    const assets = path.join(copy, 'android', 'app', 'src', 'main', 'assets');
    expect(await readFile(path.join(assets, 'public', 'index.html'), 'utf8')).toContain('built');
    const config: unknown = JSON.parse(
      await readFile(path.join(assets, 'capacitor.config.json'), 'utf8'),
    );
    expect(config).toMatchObject({ appId: 'com.qx.zavrenvpnAPP', webDir: 'dist' });
    const plugins = JSON.parse(
      await readFile(path.join(assets, 'capacitor.plugins.json'), 'utf8'),
    ) as {
      pkg: string;
    }[];
    // Sorting removes any dependence on the order of the sync's output. The match is exact, so
    // adding or dropping an official plugin means changing this list.
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual([
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/local-notifications',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
    ]);
  });
});
