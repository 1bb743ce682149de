/*
 * Pins the exact command line appWindowCommand picks for a given set of installed programs. Each
 * case builds a throwaway folder of empty files and passes it as the whole PATH, so browsers
 * installed on the machine running the tests cannot change the result.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowCommand } from './app_window.ts';

/** A PATH folder holding the named programs. */
function pathWith(...programs: string[]): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'qorel-window-path-'));
  // Empty files are enough because the lookup tests only that a path exists and nothing here is
  // run.
  for (const program of programs) writeFileSync(path.join(folder, program), '', { mode: 0o755 });
  return folder;
}

const address = 'http://127.0.0.1:8780/?code=once';

describe('the app window', () => {
  it.each([
    {
      case: 'Chromium in app mode with the data folder profile',
      programs: ['chromium', 'xdg-open'],
      root: false,
      // A function, because the temporary folder's name is known only once the test body has made
      // it.
      expected: (folder: string) => ({
        program: path.join(folder, 'chromium'),
        args: [
          `--app=${address}`,
          '--user-data-dir=/data/qorel-vpn/window',
          '--class=qorel-vpn',
          '--no-first-run',
          '--no-default-browser-check',
        ],
      }),
    },
    {
      case: 'the default browser without Chromium',
      programs: ['xdg-open'],
      root: false,
      expected: (folder: string) => ({ program: path.join(folder, 'xdg-open'), args: [address] }),
    },
    { case: 'nothing to open with', programs: [], root: false, expected: () => undefined },
  ])('$case', ({ programs, root, expected }) => {
    const folder = pathWith(...programs);
    expect(appWindowCommand(address, '/data/qorel-vpn', { PATH: folder }, root)).toEqual(
      expected(folder),
    );
  });

  it('adds the sandbox switch only for root, which Chromium needs', () => {
    // Holds only the second name the lookup tries, so this case also covers the fallback from
    // chromium to chromium-browser.
    const folder = pathWith('chromium-browser');
    const asRoot = appWindowCommand(address, '/data', { PATH: folder }, true);
    expect(asRoot?.program).toBe(path.join(folder, 'chromium-browser'));
    expect(asRoot?.args).toContain('--no-sandbox');
    expect(appWindowCommand(address, '/data', { PATH: folder }, false)?.args).not.toContain(
      '--no-sandbox',
    );
  });
});
