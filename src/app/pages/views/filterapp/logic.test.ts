/*
 * Checks how FilterAppLogic marks installed apps and keeps those marks in the store, using a fake
 * device and an in-memory store. Marks are kept in two forms: "appFilter" lists package names, and
 * "selected_<index>" flags positions in the installed list. Most cases load the list through
 * visit, tap apps, then compare the store with the logic's own view. Reusing one store for a
 * second visit shows that names win over positions when the list has changed. The last cases start
 * through onInit instead, to cover a list that never arrives and the reading of the tunnel mode.
 */
import { describe, expect, it } from 'vitest';
import type { Device, InstalledApp, TunnelMode } from '../../../../platform/device.ts';
import { memoryStore } from '../../../testing/app_fakes.ts';
import { must } from '../../../../platform/testing/must.ts';
import { FilterAppLogic, ownPackageId } from './logic.ts';

/**
 * The package name follows from the name unless given: app('Mail') is "org.example.mail".
 */
const app = (name: string, packageName = `org.example.${name.toLowerCase()}`): InstalledApp => ({
  name,
  packageName,
});

/** Installed apps from a list the test can change between visits, or never answered. */
class AppList implements Pick<Device, 'installedApps' | 'tunnelMode'> {
  /**
   * A null mode is a regular answer, whereas an Error makes tunnelMode reject with it. Both fields
   * are public so that a test can change them between visits.
   */
  constructor(
    public apps: InstalledApp[] | 'never',
    public mode: TunnelMode | Error = null,
  ) {}
  async tunnelMode(): Promise<TunnelMode> {
    if (this.mode instanceof Error) throw this.mode;
    return this.mode;
  }
  installedApps(): Promise<InstalledApp[]> {
    const apps = this.apps;
    // A copy is handed out, so sorting or changing the received array cannot disturb the list
    // shared by the tests.
    return apps === 'never' ? new Promise(() => {}) : Promise.resolve([...apps]);
  }
}

/**
 * The order matters to the expected indexes: Browser is 0, the own app 1, Mail 2 and Maps 3.
 */
const platformList = [app('Browser'), app('Zavren', ownPackageId), app('Mail'), app('Maps')];

/**
 * Each call builds a fresh logic, as a new visit to the page would. Passing the store of an
 * earlier visit carries its marks over; without one the visit starts empty.
 */
async function visit(list: AppList, store?: Awaited<ReturnType<typeof memoryStore>>) {
  const kept = store ?? (await memoryStore());
  const logic = new FilterAppLogic({ device: list, store: kept, log: () => {} });
  await logic.loadApps();
  return { logic, store: kept };
}

/**
 * Looks in the whole list, not in the search result, so a search in progress does not matter. The
 * cast hides a failed lookup, so the name must be one that is in the list.
 */
const tapNamed = (logic: FilterAppLogic, name: string) =>
  logic.tapApp(logic.apps.find((entry) => entry.name === name) as InstalledApp);

describe('FilterAppLogic', () => {
  it('marks the own package on load without writing "appFilter"', async () => {
    const { logic, store } = await visit(new AppList(platformList));
    expect([logic.isLoading, logic.savedIndexes()]).toEqual([false, [1]]);
    expect(store.read('selected_1')).toBe(true);
    expect(store.read('appFilter')).toBeUndefined();
  });

  // A second tap on Mail removes its mark again. A tap on the own app leaves it marked but still
  // writes the filter.
  it.each<{ name: string; taps: string[]; filter: string[] }>([
    { name: 'one tap', taps: ['Mail'], filter: [ownPackageId, 'org.example.mail'] },
    { name: 'two taps on one app', taps: ['Mail', 'Mail'], filter: [ownPackageId] },
    { name: 'a tap on the own app', taps: ['Zavren'], filter: [ownPackageId] },
    {
      name: 'taps out of list order',
      taps: ['Maps', 'Browser'],
      filter: ['org.example.browser', ownPackageId, 'org.example.maps'],
    },
  ])('stores the marked packages in list order after $name', async ({ taps, filter }) => {
    const { logic, store } = await visit(new AppList(platformList));
    for (const name of taps) tapNamed(logic, name);
    expect(store.read('appFilter')).toEqual(filter);
  });

  it("shows the app's own package first, marked and fixed, on a platform that does not list it", async () => {
    const desktopList = platformList.filter((entry) => entry.packageName !== ownPackageId);
    const { logic, store } = await visit(new AppList(desktopList));
    const own = must(logic.shownApps[0], 'the first row');
    expect([own.packageName, logic.isAppMarked(own), logic.isFixed(own)]).toEqual([
      ownPackageId,
      true,
      true,
    ]);
    // The own app's row stays although its name does not contain "mail": the search does not apply
    // to it.
    logic.setSearchText('mail');
    expect(logic.shownApps.map((entry) => entry.packageName)).toEqual([
      ownPackageId,
      'org.example.mail',
    ]);
    logic.tapApp(own);
    expect([logic.isAppMarked(own), store.read('appFilter')]).toEqual([true, [ownPackageId]]);
    tapNamed(logic, 'Mail');
    expect(store.read('appFilter')).toEqual([ownPackageId, 'org.example.mail']);
    // Without the own app the list is Browser, Mail, Maps, so 1 is Mail. The own app is marked but
    // has no index here, because its row is not part of the installed list.
    expect(logic.savedIndexes()).toEqual([1]);
  });

  it('searches case-insensitively and marks the tapped app by its index in the whole list', async () => {
    const { logic, store } = await visit(new AppList(platformList));
    logic.setSearchText('MA');
    expect(logic.filteredApps.map((entry) => entry.name)).toEqual(['Mail', 'Maps']);
    // Maps is at 1 in the search result but at 3 in the whole list. The flag must land on
    // selected_3; selected_1 is set as well, but by the own app's mark.
    logic.tapApp(logic.filteredApps[1] as InstalledApp);
    expect(store.read('selected_3')).toBe(true);
    expect(store.read('selected_1')).toBe(true);
    logic.setSearchText('');
    expect(logic.filteredApps).toHaveLength(4);
  });

  it.each<{ change: string; next: (apps: InstalledApp[]) => InstalledApp[]; marked: string[] }>([
    {
      change: 'an app installed that sorts first',
      // Atlas moves every app down by one: the own app from 1 to 2 and Mail from 2 to 3. Marks
      // read by their old positions would fall on Browser and the own app.
      next: (apps) => [app('Atlas'), ...apps],
      marked: ['Zavren', 'Mail'],
    },
    {
      change: 'an earlier app removed',
      // Here the apps move up instead: the own app to 0 and Mail to 1.
      next: (apps) => apps.filter((entry) => entry.name !== 'Browser'),
      marked: ['Zavren', 'Mail'],
    },
  ])('keeps marks on their apps after $change between visits', async ({ next, marked }) => {
    const list = new AppList(platformList);
    const first = await visit(list);
    tapNamed(first.logic, 'Mail');
    list.apps = next(platformList);
    const second = await visit(list, first.store);

    // Indexes are turned back into names, since the same app has a different index on each visit.
    const names = second.logic.savedIndexes().map((index) => second.logic.apps[index]?.name);
    expect(names).toEqual(marked);
    // The positional keys are rewritten to match the names.
    const keys = second.logic.apps.flatMap((_, index) =>
      second.store.read(`selected_${index}`) === true ? [index] : [],
    );
    expect(keys).toEqual(second.logic.savedIndexes());
    tapNamed(second.logic, 'Maps');
    expect(second.store.read('appFilter')).toEqual([
      ownPackageId,
      'org.example.mail',
      'org.example.maps',
    ]);
  });

  it('keeps the mark of an app a listing lacks, and trusts names over stray positional keys', async () => {
    const store = await memoryStore();
    // The store is seeded with a contradiction: the names mark the own app and one that is not
    // installed, while the flag marks Browser at 0. Loading must follow the names and delete the
    // flag.
    await store.write('appFilter', [ownPackageId, 'org.example.gone']);
    await store.write('selected_0', true);
    const { logic } = await visit(new AppList(platformList), store);
    expect(logic.savedIndexes()).toEqual([1]);
    expect(store.read('selected_0')).toBeUndefined();
    tapNamed(logic, 'Maps');
    // The missing app has no place in the list order, so it goes after the listed ones.
    expect(store.read('appFilter')).toEqual([ownPackageId, 'org.example.maps', 'org.example.gone']);
  });

  it('stays loading while the list never arrives; a search meanwhile filters nothing', async () => {
    const logic = new FilterAppLogic({
      device: new AppList('never'),
      store: await memoryStore(),
      log: () => {},
    });
    // Started without waiting, because awaiting loadApps would never finish with this list.
    logic.onInit();
    logic.setSearchText('m');
    expect([logic.isLoading, logic.filteredApps]).toEqual([true, []]);
  });

  // A host that fails shows the same null as the phone; the two differ in the log, where the
  // error's message must appear in the failing case and in no other.
  it.each<{ platform: string; mode: TunnelMode | Error; shown: TunnelMode }>([
    { platform: 'the phone, whose VPN service leaves apps out', mode: null, shown: null },
    { platform: 'the desktop in proxy mode', mode: 'proxy', shown: 'proxy' },
    { platform: 'the desktop in whole-machine mode', mode: 'machine', shown: 'machine' },
    { platform: 'a host that does not answer', mode: new Error('no host'), shown: null },
  ])('notes the tunnel mode of $platform', async ({ mode, shown }) => {
    const lines: string[] = [];
    const logic = new FilterAppLogic({
      device: new AppList(platformList, mode),
      store: await memoryStore(),
      log: (line) => lines.push(line),
    });
    logic.onInit();
    // The zero timer runs after the promise callbacks already queued, which gives the fake's
    // answers time to reach the logic.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logic.tunnelMode).toBe(shown);
    expect(lines.some((line) => line.includes('no host'))).toBe(mode instanceof Error);
  });
});
