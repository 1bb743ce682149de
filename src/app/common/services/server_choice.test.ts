/*
 * Runs `ServerChoice` against an in-memory key-value store and preference boxes opened on
 * in-memory files. `build` puts the stored state in place first and creates the choice last,
 * because the constructor reads that state at once. The first group checks which server a start
 * picks; the second checks restoring, choosing and the switch. Box writes finish after `choose`
 * has returned, so the tests poll for them, while the observable and the key-value store are read
 * straight away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../platform/key_value_store.ts';
import { MemoryFiles } from '../../../platform/testing/memory_files.ts';
import type { FileKeyValueStore } from '../../../platform/file_key_value_store.ts';
import { memoryStore, testVault } from '../../testing/app_fakes.ts';
import { server } from '../../testing/tunnel_fixture.ts';
import type { ServerConfig } from '../models/servers_model.ts';
import { PrefBoxes } from './pref.ts';
import { ServerChoice } from './server_choice.ts';

/**
 * The boxes `build` opened last, held here so that `afterEach` can close them. It stays undefined
 * in a test that makes its own choice without `build`, hence the optional call there.
 */
let pref: PrefBoxes | undefined;

afterEach(async () => {
  await pref?.closeBoxStore();
  pref = undefined;
});

interface Built {
  choice: ServerChoice;
  store: FileKeyValueStore;
  boxes: PrefBoxes;
  lines: string[];
}

/** A choice over a real key-value store and real boxes, holding `stored` and `boxed`. */
async function build(
  stored: Readonly<Record<string, JsonValue>>,
  boxed?: ServerConfig,
): Promise<Built> {
  const store = await memoryStore();
  // Each write is awaited before the choice exists: its constructor reads the id and the switch
  // once, and a later write would not show until `restore` runs.
  for (const [key, value] of Object.entries(stored)) await store.write(key, value);
  const boxes = new PrefBoxes();
  // Set before the boxes open, so that `afterEach` still closes them when opening fails halfway.
  pref = boxes;
  await boxes.initializeBoxStore(new MemoryFiles(), testVault(), { log: () => {} });
  // Without `boxed` the box holds no record, and `serverToStart` goes on to the cached list.
  if (boxed !== undefined) await boxes.setVpnClass(boxed);
  const lines: string[] = [];
  const choice = new ServerChoice({ store, serverBox: boxes, log: (line) => lines.push(line) });
  return { choice, store, boxes, lines };
}

describe('ServerChoice: the server a start uses', () => {
  // The text row traced: `restore` accepts only whole numbers, so '5' leaves the id at 0; neither
  // 3 nor 5 matches 0, and the first server, 3, is used. A choice of 9 is kept as the id but
  // matches nothing either, with the same result.
  it.each<{
    name: string;
    boxed?: number;
    list?: number[];
    selected?: JsonValue;
    started: number | undefined;
  }>([
    {
      name: 'the stored choice, even one the cached list lacks',
      boxed: 8,
      list: [3, 5],
      selected: 5,
      started: 8,
    },
    { name: 'the stored choice without a cached list', boxed: 8, started: 8 },
    { name: "the cached list's choice", list: [3, 5], selected: 5, started: 5 },
    { name: 'the first server without a choice', list: [3, 5], started: 3 },
    { name: 'the first server for a choice the list lacks', list: [3, 5], selected: 9, started: 3 },
    { name: 'the first server for a choice in text', list: [3, 5], selected: '5', started: 3 },
    { name: 'none for an empty cached list', list: [], started: undefined },
    { name: 'none without anything stored', started: undefined },
  ])('starts $name, which is the one the home page shows', async (row) => {
    const boxed = row.boxed === undefined ? undefined : server(row.boxed);
    const servers = (row.list ?? []).map((id) => server(id));
    const stored: Record<string, JsonValue> = {};
    // An empty `list` still writes a cached reply with no servers, while an absent one writes
    // nothing. Both end in undefined, by different paths.
    if (row.list !== undefined) {
      // Stored as JSON text, since a cached value that is not a string counts as no cache.
      stored.server_data = JSON.stringify({ result: 'success', confs: servers });
    }
    if (row.selected !== undefined) stored.selectedServerId = row.selected;
    const { choice } = await build(stored, boxed);

    expect(choice.serverToStart()?.id).toBe(row.started);
    // Without a stored record, the home page's pick of the same list is the same server.
    if (boxed === undefined) expect(choice.selectedOf(servers)?.id).toBe(row.started);
  });

  it('throws for a cached list that does not read, so the start reports it', async () => {
    // Building succeeds because the constructor does not read "server_data"; the error appears
    // only when `serverToStart` finds the box empty and turns to the list.
    const { choice } = await build({ server_data: '{"confs": [{"id": 1, "name_en": 5}]}' });
    expect(() => choice.serverToStart()).toThrow();
  });
});

describe('ServerChoice: the stored choice and switch', () => {
  // Values of the wrong type fall back instead of being converted: 7.5 is a number but no integer,
  // so the id is 0, and 'yes' is not exactly true, so the switch is off.
  it.each<{ stored: Record<string, JsonValue>; id: number; switchOn: boolean }>([
    { stored: { selectedServerId: 9, switchStatus: true }, id: 9, switchOn: true },
    { stored: { selectedServerId: 'nine', switchStatus: 'yes' }, id: 0, switchOn: false },
    { stored: { selectedServerId: 7.5, switchStatus: false }, id: 0, switchOn: false },
    { stored: {}, id: 0, switchOn: false },
  ])('reads $stored at start', async ({ stored, id, switchOn }) => {
    const { choice } = await build(stored);
    expect(choice.selectedServerId.value).toBe(id);
    expect(choice.switchStatus.value).toBe(switchOn);
    expect(choice.storedSwitchOn).toBe(switchOn);
  });

  it('reads them again after a logout erased them, keeping the box for outside starts', async () => {
    const { choice, store, boxes } = await build({ switchStatus: true });
    choice.choose(server(4));
    // `choose` returns before the box has the record, so this waits for it; the last check below
    // relies on that record.
    await vi.waitFor(() => expect(boxes.vpnClass?.id).toBe(4));
    await store.erase();

    // Erasing the store does not touch the observables; they keep 4 and true until this call reads
    // the store again.
    choice.restore();

    expect(choice.selectedServerId.value).toBe(0);
    expect(choice.switchStatus.value).toBe(false);
    // The id is back to 0, yet the box is asked before the list, so server 4 still starts.
    expect(choice.serverToStart()?.id).toBe(4);
  });

  it('chooses a server: shown, stored and kept in the box, the last choice winning', async () => {
    const { choice, store, boxes } = await build({});
    const seen: number[] = [];
    choice.selectedServerId.subscribe(() => seen.push(choice.selectedServerId.value));

    choice.choose(server(2));
    choice.choose(server(6));

    // The initial 0 is absent: subscribing does not report the current value, only later changes.
    expect(seen).toEqual([2, 6]);
    // Read without waiting, so a write has to be visible to `read` before its promise settles.
    expect(store.read('selectedServerId')).toBe(6);
    await vi.waitFor(() => expect(boxes.vpnClass?.id).toBe(6));
    // The second record replaces the first in the box instead of being added to it.
    expect(boxes.vpnClassbox?.values).toHaveLength(1);
  });

  it('keeps the choice and logs it when the box cannot take the record', async () => {
    const store = await memoryStore();
    const lines: string[] = [];
    // Boxes never opened refuse every write.
    const choice = new ServerChoice({
      store,
      serverBox: new PrefBoxes(),
      log: (line) => lines.push(line),
    });

    choice.choose(server(3));

    expect(choice.selectedServerId.value).toBe(3);
    expect(store.read('selectedServerId')).toBe(3);
    // Nothing is awaited after `choose`, so this line must come from its `catch` block, for a
    // `setVpnClass` that throws at once. A rejected promise would be logged only later.
    expect(lines).toEqual([
      expect.stringMatching(/^Could not store the chosen server: .*has not run/),
    ]);
  });

  it('stores the switch only when told', async () => {
    const { choice, store } = await build({});
    // Changing the observable alters only what is shown; `storeSwitch` alone writes, and it leaves
    // the observable as it is.
    choice.switchStatus.value = true;
    expect(store.read('switchStatus')).toBeUndefined();
    choice.storeSwitch(true);
    expect(store.read('switchStatus')).toBe(true);
  });
});
