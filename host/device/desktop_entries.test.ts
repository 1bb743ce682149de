/*
 * Builds a temporary tree with a user and a system data folder, lists both in one call and
 * compares the whole result. Each desktop file written stands for one rule of the listing: where
 * an icon is found, what hides an entry, how an id is formed, which copy wins. The tree is made
 * once before the test and removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listDesktopApps } from './desktop_entries.ts';

/**
 * Icons are compared byte by byte and never decoded, so a bare PNG signature will do; it differs
 * from the SVG bytes, which shows which file was picked.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const svg = new TextEncoder().encode('<svg/>');

/**
 * The trailing action group has a Name of its own, which would replace the real one if the parser
 * ignored group headers.
 */
function entry(fields: string): string {
  return `[Desktop Entry]\nType=Application\n${fields}\n[Desktop Action New]\nName=Not the name\n`;
}

describe('listDesktopApps', () => {
  let root: string;
  let home: string;
  let system: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'desktop-entries-'));
    home = path.join(root, 'home');
    system = path.join(root, 'usr');
    const write = (file: string, bytes: string | Uint8Array) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, bytes);
    };
    write(path.join(system, 'icons', 'hicolor', '48x48', 'apps', 'themed.png'), png);
    write(path.join(system, 'icons', 'hicolor', 'scalable', 'apps', 'vector.svg'), svg);
    write(path.join(root, 'own-icon.png'), png);
    const apps = path.join(system, 'applications');
    write(path.join(apps, 'themed.desktop'), entry('Name=Themed\nIcon=themed'));
    write(path.join(apps, 'vector.desktop'), entry('Name=Vector\nIcon=vector'));
    write(
      path.join(apps, 'absolute.desktop'),
      entry(`Name=Absolute\nIcon=${path.join(root, 'own-icon.png')}`),
    );
    // No file matches this icon, so the entry must stay listed, just without an icon.
    write(path.join(apps, 'missing.desktop'), entry('Name=Missing icon\nIcon=nowhere'));
    write(path.join(apps, 'hidden.desktop'), entry('Name=Hidden\nHidden=true'));
    write(path.join(apps, 'nodisplay.desktop'), entry('Name=No display\nNoDisplay=true'));
    write(path.join(apps, 'link.desktop'), '[Desktop Entry]\nType=Link\nName=A link\n');
    write(path.join(apps, 'vendor', 'tool.desktop'), entry('Name=Vendor tool'));
    // Both copies have the id "overridden"; home is passed first, so "User copy" must win.
    write(path.join(apps, 'overridden.desktop'), entry('Name=System copy'));
    write(path.join(home, 'applications', 'overridden.desktop'), entry('Name=User copy'));
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists visible applications once each, with the icons it can find', async () => {
    const apps = await listDesktopApps([home, system]);

    expect(apps).toEqual([
      { name: 'Absolute', id: 'absolute', icon: png },
      { name: 'Missing icon', id: 'missing' },
      { name: 'Themed', id: 'themed', icon: png },
      { name: 'User copy', id: 'overridden' },
      { name: 'Vector', id: 'vector', icon: svg },
      { name: 'Vendor tool', id: 'vendor-tool' },
    ]);
  });
});
