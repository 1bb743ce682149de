// The per-app filter: marks installed apps so that the tunnel leaves them out. A mark is the
// key "selected_<index>" (positional: it follows the index in the platform's list, not the
// package), and every tap rewrites "appFilter", the marked package names in index order.

import type { Device, InstalledApp } from '../../../../platform/device.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { failureText } from '../../../common/services/backend_requests.ts';

/** The app's own package: always marked, never unmarked. */
export const ownPackageId = 'com.qx.zavrenvpnAPP';
export const appFilterKey = 'appFilter';

export function selectedKey(index: number): string {
  return `selected_${index}`;
}

export interface FilterAppLogicDependencies {
  device: Pick<Device, 'installedApps'>;
  store: KeyValueStore;
  log?: LogLine;
}

export class FilterAppLogic extends Controller {
  isLoading = true;
  apps: readonly InstalledApp[] = [];
  filteredApps: readonly InstalledApp[] = [];
  readonly ownPackageId = ownPackageId;
  private search = '';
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
  }

  async loadApps(): Promise<void> {
    const apps = await this.dependencies.device.installedApps();
    this.apps = apps;
    this.filteredApps = [...apps];
    this.isLoading = false;
    apps.forEach((app, index) => {
      if (app.packageName === this.ownPackageId)
        this.started(this.store.write(selectedKey(index), true));
    });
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

  isMarked(index: number): boolean {
    return this.store.read(selectedKey(index)) !== undefined;
  }

  toggleAppSelection(index: number): void {
    const app = this.apps[index];
    if (app === undefined || app.packageName === this.ownPackageId) return;
    const key = selectedKey(index);
    this.started(this.isMarked(index) ? this.store.remove(key) : this.store.write(key, true));
    this.update();
  }

  savedIndexes(): number[] {
    return this.apps.flatMap((_, index) => (this.isMarked(index) ? [index] : []));
  }

  /** The marked package names, stored as "appFilter". */
  getSelectedAppNames(): string[] {
    const names = this.savedIndexes().map((index) => this.apps[index]?.packageName ?? '');
    this.started(this.store.write(appFilterKey, names));
    return names;
  }

  /** A tap on a row: the app's position in the whole list, not in the filtered one. */
  tapApp(app: InstalledApp): void {
    this.toggleAppSelection(this.apps.indexOf(app));
    this.getSelectedAppNames();
  }

  private get store(): KeyValueStore {
    return this.dependencies.store;
  }

  /** Store writes are started and left; a failure is only logged. */
  private started(write: Promise<unknown>): void {
    write.catch((error: unknown) => this.log(`Store write failed: ${failureText(error)}`));
  }
}
