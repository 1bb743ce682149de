// What the Android files adapter sends over Capacitor's bridge (Base64 text in plugin calls)
// for the stores' everyday writes, beside what a whole-file rewrite would send: one box put on
// boxes of 100, 1,000 and 10,000 frames (an append), and one key-value store write (the store
// rewrites its file and its backup). Run: npx tsx bench/android_files.ts

import type { FilesystemAccess } from '../src/platform/adapters/android/capacitor_files.ts';
import { CapacitorFiles } from '../src/platform/adapters/android/capacitor_files.ts';
import { FakeFilesystem } from '../src/platform/adapters/android/testing/fake_android_plugins.ts';
import { MemoryWebLocks } from '../src/platform/adapters/android/testing/memory_web_locks.ts';
import { BoxStore } from '../src/platform/box/box_store.ts';
import { FileKeyValueStore } from '../src/platform/file_key_value_store.ts';
import { MemoryFiles } from '../src/platform/testing/memory_files.ts';

/** The filesystem plugin with a count of the characters its calls carry. */
function counted(disk: MemoryFiles): { plugin: FilesystemAccess; sent: () => number } {
  const fake = new FakeFilesystem(disk);
  let sent = 0;
  const measure = (options: object) => (sent += JSON.stringify(options).length);
  const plugin: FilesystemAccess = {
    readFile: (options) => fake.readFile(options),
    writeFile: (options) => (measure(options), fake.writeFile(options)),
    appendFile: (options) => (measure(options), fake.appendFile(options)),
    deleteFile: (options) => fake.deleteFile(options),
    mkdir: (options) => fake.mkdir(options),
    stat: (options) => fake.stat(options),
    rename: (options) => fake.rename(options),
  };
  return { plugin, sent: () => sent };
}

const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;
const kilobytes = (characters: number) => `${(characters / 1024).toFixed(1)} KB`;

async function boxPut(frames: number): Promise<string[]> {
  const disk = new MemoryFiles();
  const { plugin, sent } = counted(disk);
  const store = new BoxStore(new CapacitorFiles(plugin, { locks: new MemoryWebLocks() }), {
    log: () => {},
  });
  store.init('');
  const box = await store.openBox<string>('servers');
  for (let index = 0; index < frames; index += 1) {
    await box.put(`key-${index}`, `value number ${index} of the benchmark`);
  }
  const before = sent();
  await box.put('key-new', 'one more value of the benchmark');
  const append = sent() - before;
  const fileSize = (await disk.readAll('servers.box')).length;
  await store.close();
  return [`box put, ${frames} frames`, kilobytes(append), kilobytes(base64Length(fileSize))];
}

async function keyValueWrite(): Promise<string[]> {
  const disk = new MemoryFiles();
  const { plugin, sent } = counted(disk);
  const store = await FileKeyValueStore.open(
    new CapacitorFiles(plugin, { locks: new MemoryWebLocks() }),
  );
  const servers = JSON.stringify(
    Array.from({ length: 40 }, (_, id) => ({ id, link: 'x'.repeat(300), flag: 'y'.repeat(200) })),
  );
  await store.write('server_data', servers);
  await store.flushed();
  const before = sent();
  await store.write('selectedServerId', 7);
  await store.flushed();
  const written = sent() - before;
  const fileSize = (await disk.readAll('key_value_store.json')).length;
  return [
    'key-value write (file and backup)',
    kilobytes(written),
    kilobytes(2 * base64Length(fileSize)),
  ];
}

const rows = [await boxPut(100), await boxPut(1000), await boxPut(10_000), await keyValueWrite()];
const header = ['write', 'sent by the adapter', 'whole-file rewrite'];
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
);
for (const row of [header, ...rows]) {
  console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
}
