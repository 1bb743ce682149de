/*
 * Checks the JSON preferences against files held in memory, looking both at the values returned
 * and at the exact text left in the file. A second instance over the same files stands for a
 * restart, since it has no cached values. Broken content is put in place directly, and a failing
 * rename is injected to interrupt a rewrite halfway.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../testing/memory_files.ts';
import { JsonFilePreferences } from './json_file_preferences.ts';

const file = 'shared_preferences.json';

describe('JsonFilePreferences', () => {
  it('keeps values with their type across instances, in a whole JSON file', async () => {
    const files = new MemoryFiles();
    const backend = new JsonFilePreferences(files);
    expect((await backend.loadAll()).size).toBe(0);
    // Started together without waiting in between; the backend's queue applies them in call order,
    // so the removal finds the entry stored just before it.
    await Promise.all([
      backend.store('darkMode', true),
      backend.store('appLocale', 'fa'),
      backend.store('vpn_config_json', '{}'),
      backend.remove('vpn_config_json'),
    ]);

    expect(new TextDecoder().decode(files.peek(file))).toBe('{"darkMode":true,"appLocale":"fa"}');
    expect(files.peek(`${file}.tmp`)).toBeUndefined();
    const reloaded = await new JsonFilePreferences(files).loadAll();
    expect(Object.fromEntries(reloaded)).toEqual({ darkMode: true, appLocale: 'fa' });
  });

  // The first content fails to parse, while the second parses but is an array; both must end in an
  // empty map and one log line.
  it.each([
    ['is not JSON', '{"darkMode":tr'],
    ['is not an object', '[true]'],
  ])('starts empty from a file that %s', async (_, content) => {
    const files = new MemoryFiles();
    files.put(file, content);
    const lines: string[] = [];
    const backend = new JsonFilePreferences(files, { log: (line) => lines.push(line) });
    expect((await backend.loadAll()).size).toBe(0);
    expect(lines).toHaveLength(1);
  });

  it('drops entries that are not preference values', async () => {
    const files = new MemoryFiles();
    files.put(file, '{"darkMode":false,"nested":{"a":1},"nothing":null}');
    expect([...(await new JsonFilePreferences(files).loadAll())]).toEqual([['darkMode', false]]);
  });

  it('leaves the old file whole when a rewrite fails, and writes the next change', async () => {
    const files = new MemoryFiles();
    const backend = new JsonFilePreferences(files);
    await backend.store('darkMode', false);
    // The rewrite fails after the temporary file is written, at the step that would replace the
    // old file.
    files.failNext('rename');
    await expect(backend.store('darkMode', true)).rejects.toThrow('Injected rename failure');
    expect(new TextDecoder().decode(files.peek(file))).toBe('{"darkMode":false}');
    await backend.store('appLocale', 'en');
    // `darkMode` is true here although its own store was rejected: the change stayed in the cached
    // map, and the next rewrite carried it along.
    expect(new TextDecoder().decode(files.peek(file))).toBe('{"darkMode":true,"appLocale":"en"}');
  });
});
