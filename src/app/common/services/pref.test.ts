/*
 * Exercises PrefBoxes over in-memory files and a reversible fake vault. Before each test a fresh
 * set of files is opened; a restart closes the boxes and opens new ones over the same files and
 * vault, so values read afterwards come from the stored bytes. The last group builds box frames by
 * hand and plants them in a closed box's file to make decoding fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import { crc32 } from '../../../platform/box/crc32.ts';
import { MemoryFiles } from '../../../platform/testing/memory_files.ts';
import { ServerConfig } from '../models/servers_model.ts';
import { PrefBoxes } from './pref.ts';

const sealedPrefix = 'sealed:';

/** Seals by flipping every byte; `holdNextSeal` keeps the next seal waiting. */
class FakeVault implements PasswordVault {
  private gate: Promise<void> | undefined;

  holdNextSeal(): () => void {
    // The Promise constructor runs its callback at once, so `open` is assigned before it is
    // returned.
    let open!: () => void;
    this.gate = new Promise((resolve) => (open = resolve));
    return open;
  }

  async seal(plain: string): Promise<string> {
    // The gate is taken and cleared before the wait, so it holds one seal and a later one passes
    // straight through.
    const gate = this.gate;
    this.gate = undefined;
    await gate;
    // XOR with 0xff is its own inverse: 0x73 becomes 0x8c, and `open` turns it back into 0x73.
    const bytes = Buffer.from(plain).map((byte) => byte ^ 0xff);
    return sealedPrefix + Buffer.from(bytes).toString('hex');
  }

  async open(stored: string | undefined): Promise<string | undefined> {
    // Text without the prefix comes back unchanged, which is how `setPassword` recognises a value
    // stored in the clear.
    if (stored === undefined || !stored.startsWith(sealedPrefix)) return stored;
    const bytes = Buffer.from(stored.slice(sealedPrefix.length), 'hex').map((byte) => byte ^ 0xff);
    return Buffer.from(bytes).toString();
  }
}

function server(id: number, name: string): ServerConfig {
  return ServerConfig.fromJson({ id, name_en: name, link: `link-${id}`, status: true });
}

let files: MemoryFiles;
let pref: PrefBoxes;
let vault: FakeVault;

async function start(): Promise<void> {
  pref = new PrefBoxes();
  await pref.initializeBoxStore(files, vault, { log: () => {} });
}

async function restart(): Promise<void> {
  await pref.closeBoxStore();
  await start();
}

function boxFile(name: string): Buffer {
  return Buffer.from(files.peek(`${name}.box`) ?? []);
}

beforeEach(async () => {
  files = new MemoryFiles();
  vault = new FakeVault();
  await start();
});

afterEach(async () => {
  await pref.closeBoxStore();
});

describe('Pref box "data"', () => {
  it('reads absent keys as empty texts', async () => {
    expect([pref.username, pref.urlApp, await pref.password()]).toEqual(['', '', '']);
  });

  it('keeps the texts it writes across a restart', async () => {
    await Promise.all([
      pref.setUsername('ali'),
      pref.setUrlApp('http://127.0.0.1:8080/api'),
      pref.setUserStatus('active'),
    ]);
    expect(pref.username).toBe('ali');
    await restart();
    expect([pref.username, pref.urlApp, pref.box?.get('userStatus')]).toEqual([
      'ali',
      'http://127.0.0.1:8080/api',
      'active',
    ]);
  });

  it('stores the password sealed and gives the plain password back', async () => {
    await pref.setPassword('s3cret-پسورد');
    await pref.setPassword('s3cret-پسورد2');
    expect(await pref.password()).toBe('s3cret-پسورد2');
    await restart();
    expect(await pref.password()).toBe('s3cret-پسورد2');
    // Both passwords start with this text, so one search covers the replaced value as well as the
    // current one.
    expect(boxFile('data').includes(Buffer.from('s3cret'))).toBe(false);
  });

  it('reads a password left in the clear as it is, and seals it at the next write', async () => {
    // Writing through the box itself bypasses the vault and leaves clear text in the file.
    await pref.box!.put('password', 'legacy-pass');
    expect(await pref.password()).toBe('legacy-pass');
    await pref.setPassword('legacy-pass');
    expect(pref.box!.get('password')).toMatch(/^sealed:/);
    // Sealing the new value is not enough: the superseded frame would still hold the clear text if
    // the box were not compacted.
    expect(boxFile('data').includes(Buffer.from('legacy-pass'))).toBe(false);
    await restart();
    expect(await pref.password()).toBe('legacy-pass');
  });

  it('keeps the last password when an earlier one seals more slowly', async () => {
    const release = vault.holdNextSeal();
    const first = pref.setPassword('first');
    const second = pref.setPassword('second');
    // One turn of the event loop gives the second write time to finish if it were not queued; the
    // held first one would then land last and win.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([first, second]);
    expect(await pref.password()).toBe('second');
  });
});

describe('Pref box "vpnClassBox"', () => {
  it('holds no server at first', () => {
    expect(pref.vpnClass).toBeUndefined();
  });

  it('keeps one record, the last one set, even when the calls overlap', async () => {
    const first = server(1, 'first');
    const second = server(2, 'second');
    const writes = [pref.setVpnClass(first), pref.setVpnClass(second)];
    // Each call clears before it adds, so both get key 0. Interleaved as clear, clear, add, add,
    // they would leave two records.
    expect(await Promise.all(writes)).toEqual([0, 0]);
    expect(pref.vpnClassbox?.length).toBe(1);
    // Before a restart the box hands back the very object it was given; afterwards the record is
    // decoded anew, so only the fields are compared.
    expect(pref.vpnClass).toBe(second);
    await pref.setVpnClass(second);
    await restart();
    expect(pref.vpnClassbox?.keys).toEqual([0]);
    expect({ ...pref.vpnClass }).toEqual({ ...second });
    // One live key and nothing superseded: the file holds a single frame.
    expect(pref.vpnClassbox?.supersededCount).toBe(0);
  });
});

/** One frame with a valid checksum around `key` and `value` bytes. */
function frame(key: readonly number[], value: readonly number[]): Uint8Array {
  // Four bytes of length, the key, the value and four bytes of checksum: a 12-byte key with a
  // 4-byte value gives 24. The length counts itself and the checksum.
  const length = 4 + key.length + value.length + 4;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set([...key, ...value], 4);
  // The checksum covers everything before it, length included, so it has to be computed after the
  // other bytes are set.
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

/**
 * Both helpers write the length as a single byte counted in characters, so they suit only short
 * ASCII texts: 'after' becomes 1, 5 and its five bytes.
 */
const textKey = (text: string) => [1, text.length, ...Buffer.from(text)];
const text = (value: string) => [4, value.length, 0, 0, 0, ...Buffer.from(value)];

describe('Pref with a box that does not decode', () => {
  const lines: string[] = [];
  const open = () => pref.initializeBoxStore(files, vault, { log: (line) => lines.push(line) });
  // The checksum is valid, so the frame is rejected for its tag 13 and not as damaged bytes.
  const unknownTag = (key: readonly number[]) => frame(key, [13, 1, 2, 3]);

  it.each([
    {
      box: 'data',
      write: () => pref.setUsername('ali'),
      bad: unknownTag(textKey('userStatus')),
      read: () => pref.username,
      kept: 'ali',
      reason: 'Unknown value tag 13',
    },
    {
      box: 'vpnclassbox',
      // The file name is all lower case, although the box is opened as "vpnClassBox".
      write: () => pref.setVpnClass(server(1, 'A')),
      // A server record holding only its "id".
      bad: frame([0, 1, 0, 0, 0], [33, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0x1c, 0x40]),
      read: () => pref.vpnClass?.name_en,
      kept: 'A',
      reason: 'lacks its',
    },
  ])(
    'sets the file of box "$box" aside and opens it with the frames before the bad one',
    async ({ box, write, bad, read, kept, reason }) => {
      await write();
      await pref.closeBoxStore();
      const good = boxFile(box);
      // The last frame is well formed but follows the bad one, so it is given up with it; only the
      // frames in `good` survive.
      const stored = Buffer.concat([good, bad, frame(textKey('after'), text('lost'))]);
      files.put(`${box}.box`, stored);
      // The array is shared by the cases, so lines from an earlier one must not satisfy the checks
      // below.
      lines.length = 0;

      await open();
      expect(read()).toBe(kept);
      expect(boxFile(box)).toEqual(good);
      expect(Buffer.from(files.peek(`${box}.box.unreadable`) ?? [])).toEqual(stored);
      expect(lines.join('\n')).toContain(reason);
      expect(lines.join('\n')).toContain(`kept as ${box}.box.unreadable, opened with the frames`);
      // Writing to both boxes and restarting shows that the reopened box still takes and keeps new
      // values.
      await pref.setUsername('sara');
      await pref.setVpnClass(server(2, 'B'));
      await restart();
      expect([pref.username, pref.vpnClass?.name_en]).toEqual(['sara', 'B']);
    },
  );

  it('keeps the three newest set-aside files, the newest under the plain name', async () => {
    for (const round of [1, 2, 3, 4, 5]) {
      await pref.closeBoxStore();
      // The bad frame is the whole file, so no frame precedes it and the box opens empty. Its key
      // carries the round number, which later identifies each kept file.
      files.put('data.box', unknownTag(textKey(`round${round}`)));
      await open();
      expect(pref.username).toBe('');
    }
    const keptRounds = ['', '-2', '-3', '-4', '-5'].map((suffix) => {
      const bytes = files.peek(`data.box.unreadable${suffix}`);
      // Latin-1 maps every byte to one character, so the key can be searched for among binary
      // bytes; a file that is absent yields undefined.
      return bytes && /round\d/.exec(Buffer.from(bytes).toString('latin1'))?.[0];
    });
    // Five rounds leave the last three: the newest has no suffix, older ones move to -2 and -3,
    // and rounds 1 and 2 are gone.
    expect(keptRounds).toEqual(['round5', 'round4', 'round3', undefined, undefined]);
  });
});
