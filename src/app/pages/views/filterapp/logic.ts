// The per-app filter: marks installed apps so that the tunnel leaves them out. The marks are
// the package names in "appFilter", rewritten after every tap (marked names in list order). The
// positional keys "selected_<index>" are still written to match, but never trusted: an app
// installed or removed between visits shifts the indexes, and marks must stay on their apps.

import type { Device, InstalledApp, TunnelMode } from '../../../../platform/device.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { failureText } from '../../../common/services/backend_requests.ts';
import { blockedAppsOf } from '../../../common/services/tunnel_start.ts';

/** The app's own package: always marked, never unmarked. */
export const ownPackageId = 'com.qx.zavrenvpnAPP';
export const appFilterKey = 'appFilter';

export function selectedKey(index: number): string {
  return `selected_${index}`;
}

export interface FilterAppLogicDependencies {
  device: Pick<Device, 'installedApps' | 'tunnelMode'>;
  store: KeyValueStore;
  log?: LogLine;
}

export class FilterAppLogic extends Controller {
  isLoading = true;
  /** The desktop's tunnel mode, for the note above the list; null for no note. */
  tunnelMode: TunnelMode = null;
  apps: readonly InstalledApp[] = [];
  filteredApps: readonly InstalledApp[] = [];
  /** The app's own row when the platform does not list it (the desktop): marked and fixed. */
  unlistedOwnApp: InstalledApp | undefined;
  readonly ownPackageId = ownPackageId;
  private search = '';
  /** Package names of the marked apps. */
  private readonly marked = new Set<string>();
  private readonly log: LogLine;

  constructor(private readonly dependencies: FilterAppLogicDependencies) {
    super();
    this.log = dependencies.log ?? console.log;
  }

  get searchText(): string {
    return this.search;
  }

  override onInit(): void {
    // A list that never arrives leaves the spinner up.
    this.loadApps().catch((error: unknown) => {
      this.log(`Failed to list the installed apps: ${failureText(error)}`);
    });
    this.dependencies.device.tunnelMode().then(
      (mode) => {
        this.tunnelMode = mode;
        this.update();
      },
      (error: unknown) => this.log(`Failed to read the tunnel mode: ${failureText(error)}`),
    );
  }

  async loadApps(): Promise<void> {
    const apps = await this.dependencies.device.installedApps();
    this.apps = apps;
    this.filteredApps = [...apps];
    this.unlistedOwnApp = apps.some((entry) => entry.packageName === this.ownPackageId)
      ? undefined
      : { name: '', packageName: this.ownPackageId };
    this.isLoading = false;
    this.marked.clear();
    for (const name of blockedAppsOf(this.store)) this.marked.add(name);
    this.marked.add(this.ownPackageId);
    apps.forEach((_, index) => this.writePosition(index));
    this.update();
  }

  setSearchText(text: string): void {
    this.search = text;
    this._filterApps();
  }

  /** Case-insensitive substring of the display name; an empty search keeps every app. */
  private _filterApps(): void {
    const query = this.search.toLowerCase();
    this.filteredApps = this.apps.filter((app) => app.name.toLowerCase().includes(query));
    this.update();
  }

  /** The rows shown: the unlisted own app first, whatever the search, then the search's apps. */
  get shownApps(): readonly InstalledApp[] {
    return this.shownAppsOf(this.filteredApps);
  }

  private shownAppsOf(apps: readonly InstalledApp[]): readonly InstalledApp[] {
    return this.unlistedOwnApp ? [this.unlistedOwnApp, ...apps] : apps;
  }

  /** The app's own package: always marked, its row cannot change. */
  isFixed(app: InstalledApp): boolean {
    return app.packageName === this.ownPackageId;
  }

  isAppMarked(app: InstalledApp): boolean {
    return this.marked.has(app.packageName);
  }

  isMarked(index: number): boolean {
    const app = this.apps[index];
    return app !== undefined && this.isAppMarked(app);
  }

  toggleAppSelection(index: number): void {
    const app = this.apps[index];
    if (app === undefined || app.packageName === this.ownPackageId) return;
    if (this.marked.has(app.packageName)) this.marked.delete(app.packageName);
    else this.marked.add(app.packageName);
    this.writePosition(index);
    this.update();
  }

  savedIndexes(): number[] {
    return this.apps.flatMap((_, index) => (this.isMarked(index) ? [index] : []));
  }

  /**
   * The marked package names in list order, stored as "appFilter". Marked names that this
   * listing lacks are kept after them, so an app missing from one listing keeps its mark.
   */
  getSelectedAppNames(): string[] {
    const listed = new Set(this.shownAppsOf(this.apps).map((app) => app.packageName));
    const names = [
      ...(this.unlistedOwnApp ? [this.ownPackageId] : []),
      ...this.savedIndexes().map((index) => this.apps[index]?.packageName ?? ''),
      ...blockedAppsOf(this.store).filter((name) => !listed.has(name) && this.marked.has(name)),
    ];
    this.started(this.store.write(appFilterKey, names));
    return names;
  }

  /** A tap on a row: the app's position in the whole list, not in the filtered one. */
  tapApp(app: InstalledApp): void {
    this.toggleAppSelection(this.apps.indexOf(app));
    this.getSelectedAppNames();
  }

  /** Makes "selected_<index>" agree with the mark of the app at that index. */
  private writePosition(index: number): void {
    const key = selectedKey(index);
    const present = this.store.read(key) !== undefined;
    if (this.isMarked(index) && !present) this.started(this.store.write(key, true));
    else if (!this.isMarked(index) && present) this.started(this.store.remove(key));
  }

  private get store(): KeyValueStore {
    return this.dependencies.store;
  }

  /** Store writes are started and left; a failure is only logged. */
  private started(write: Promise<unknown>): void {
    write.catch((error: unknown) => this.log(`Store write failed: ${failureText(error)}`));
  }
}
